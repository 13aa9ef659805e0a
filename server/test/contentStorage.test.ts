/*
 * Runs the content storage against an OSS sandbox that listens on a free port and keeps its
 * objects in a temporary folder. One sandbox serves all the tests here, so objects stay from one
 * test to the next and fixed names must not clash. Uploads go through `storage().keep` on a file
 * put in the incoming folder first, while refusals are provoked by a plain OSS client signing with
 * one of the two keys.
 */
import OSS from 'ali-oss'
import { readFileSync, rmSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openContentStorage } from '../src/content/open.js'
import type { AppKey } from '../src/sandbox/oss/credentials.js'
import { startOssSandbox, type OssSandbox } from '../src/sandbox/oss/sandbox.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { tempDir } from './helpers.js'

const appKey: AppKey = {
  accessKeyId: 'AppKey0000000000000000A1',
  accessKeySecret: 'AppSecret00000000000000000000B',
}
const serverKey: AppKey = {
  accessKeyId: 'SrvKey0000000000000000S1',
  accessKeySecret: 'SrvSecret00000000000000000000C',
}
const clip = readFileSync(new URL('../src/db/media/clip.mp4', import.meta.url))

let dir: string
let sandbox: OssSandbox
let settings: Settings

beforeAll(async () => {
  dir = tempDir()
  const defaults = loadSettings({ PORT: '0' })
  // Port 0 lets the system pick a free port, so the address is known only from the sandbox once it
  // has started.
  settings = {
    ...defaults,
    oss: { ...defaults.oss, sandboxPort: 0, dataDir: join(dir, 'oss') },
    uploads: { ...defaults.uploads, storage: 'oss', dir: join(dir, 'uploads') },
  }
  sandbox = await startOssSandbox({
    settings: settings.oss,
    appKey,
    serverKey,
    contentMaxBytes: clip.length + 1,
  })
})
afterAll(async () => {
  await sandbox.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, because `settings` and `sandbox` are still unset while the tests are being
 * collected.
 */
const storage = () =>
  openContentStorage(
    settings,
    { publicUrl: sandbox.publicUrl, server: { key: serverKey, endpoint: sandbox.url } },
    Date.now,
  )

async function incoming(bytes: Buffer): Promise<string> {
  const file = join(dir, 'uploads', '.incoming', String(Math.random()).slice(2))
  await mkdir(join(dir, 'uploads', '.incoming'), { recursive: true })
  await writeFile(file, bytes)
  return file
}

/**
 * With `cname` the client uses the endpoint as it stands instead of putting the bucket name in
 * front of the host, which would not resolve here.
 */
const client = (key: AppKey) =>
  new OSS({
    region: 'oss-cn-hangzhou',
    bucket: settings.oss.bucket,
    endpoint: sandbox.url,
    cname: true,
    ...key,
  })

describe('content in the object storage', () => {
  it.each([
    [
      'a picture',
      'image/png',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
    ['a video', 'video/mp4', async () => clip],
  ] as const)('keeps %s under a content address that anyone may read', async (_name, type, bytes) => {
    const body = await bytes()
    const url = await storage().keep(await incoming(body), type)
    expect(url).toMatch(new RegExp(`^${sandbox.publicUrl}/content/\\d{4}/\\d{2}/[0-9a-f]{32}\\.(png|mp4)$`))
    // A plain fetch carries no signature, so a 200 shows that reading needs no key.
    const res = await fetch(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(body)
  })

  it('never overwrites an object, whoever asks', async () => {
    const url = await storage().keep(await incoming(clip), 'video/mp4')
    // The extra 1 drops the slash after the public address, leaving the object name as
    // `content/...`.
    const key = url.slice(sandbox.publicUrl.length + 1)
    await expect(client(serverKey).put(key, clip)).rejects.toMatchObject({ code: 'FileAlreadyExists' })
  })

  // The first name is well formed, so there it is the key that is refused; the last has the right
  // key but lacks the year, month and hexadecimal parts.
  it.each([
    ['the app key writing content', appKey, 'content/2026/12/0123456789abcdef0123456789abcdef.mp4', clip],
    [
      'the server key writing an avatar',
      serverKey,
      `oss/cloud/${Date.now()}headerImg_me.jpg`,
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
    ],
    ['the server key writing a name of its own', serverKey, 'content/anything.mp4', clip],
  ])('refuses %s', async (_name, key, name, body) => {
    await expect(client(key).put(name, body)).rejects.toMatchObject({ status: 403 })
  })

  // Key and name are both acceptable here, so the answer is 400 for the bytes rather than 403 for
  // the permission. The names differ in their last digit, so no case can meet an object of
  // another.
  it.each([
    [
      'a text under a picture name',
      'content/2026/12/0123456789abcdef0123456789abcdee.jpg',
      Buffer.from('hello'),
    ],
    [
      'a QuickTime film under a video name',
      'content/2026/12/0123456789abcdef0123456789abcded.mp4',
      Buffer.from('\0\0\0\x14ftypqt  \0\0\0\0qt  '),
    ],
  ])('refuses %s from the server key too', async (_name, name, body) => {
    await expect(client(serverKey).put(name, body)).rejects.toMatchObject({ status: 400 })
  })
})
