// The costs of publishing content: the sanitiser over a long page and the re-encoding of a camera picture.
import { mkdtempSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { sanitizeHtml } from '../src/content/sanitize.js'
import { folderStorage } from '../src/content/storage.js'
import { receiveUpload } from '../src/content/upload.js'
import { loadSettings } from '../src/settings.js'

/**
 * The task runs once before the clock starts, so first-call costs stay out of the mean; the
 * counted runs follow one after another, never overlapping.
 */
async function timed(name: string, runs: number, task: () => unknown): Promise<void> {
  await task()
  const started = performance.now()
  for (let i = 0; i < runs; i++) await task()
  console.log(`${name}: ${((performance.now() - started) / runs).toFixed(1)} ms each (${runs} runs)`)
}

const paragraph =
  '<p>工会<strong>通知</strong>：<a href="https://example.org/a">详情</a><img src="/uploads/a.jpg"></p>'
const page = paragraph.repeat(1000)
await timed(`sanitise a page of ${Math.round(page.length / 1024)} KiB`, 20, () => sanitizeHtml(page))

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'))
/**
 * Spread first, then `dir`, so the temporary folder replaces the configured one while the other
 * upload settings stay as loaded.
 */
const settings = { ...loadSettings({}).uploads, dir }
const storage = folderStorage(dir, Date.now)
/**
 * Noise keeps the JPEG large: a flat grey of this size would compress to very little and make
 * decoding unrealistically cheap.
 */
const photo = await sharp({
  create: {
    width: 4000,
    height: 3000,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg({ quality: 90 })
  .toBuffer()
await writeFile(join(dir, 'photo.jpg'), photo)
/**
 * A stream can be read only once, so each run wraps the same buffer in a new one; the array makes
 * it arrive as a single chunk.
 */
const upload = () =>
  receiveUpload(
    { file: Object.assign(Readable.from([photo]), { truncated: false }) } as never,
    'picture',
    settings,
    storage,
  )
await timed(`re-encode a 4000x3000 JPEG of ${(photo.length / 1048576).toFixed(1)} MiB to 1920 px`, 10, upload)
rmSync(dir, { recursive: true, force: true })
