/*
 * Posts files through a small Fastify app and checks what is kept on disk, served back or refused.
 * Each test gets a fresh temporary folder, shared by the storage that receiveUpload writes to, the
 * routes from registerUploads and the direct disk reads in keptFiles. A file goes in by a POST
 * naming its kind, and the url in the answer is then fetched from the same app. The last group
 * calls isMp4 alone with hand-built headers.
 */
import multipartPlugin from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerUploads, UPLOADS_CACHE_CONTROL } from '../src/areas/media/routes.js'
import { folderStorage, UPLOADS_PREFIX } from '../src/content/storage.js'
import { isMp4, receiveUpload, UploadRefused, type UploadKind } from '../src/content/upload.js'
import type { UploadSettings } from '../src/settings.js'
import { multipart } from './multipart.js'

const clip = readFileSync(new URL('../src/db/media/clip.mp4', import.meta.url))

const picture = (format: 'jpeg' | 'png' | 'webp', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#dd010f' } })
    .toFormat(format)
    .toBuffer()

let dir: string
let app: FastifyInstance
/**
 * The folder is set per test. The video limit leaves 10 bytes of room over the clip, so the clip
 * passes whole and the clip plus 100 bytes does not.
 */
const limits: UploadSettings = {
  storage: 'folder',
  dir: '',
  pictureMaxBytes: 64 * 1024,
  videoMaxBytes: clip.length + 10,
  pictureMaxSide: 100,
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-upload-'))
  const settings = { ...limits, dir }
  // Months count from 0, so 11 is December and gives the 2026/12 expected in the url. The 25th is
  // far enough from the month's ends to be December in any time zone.
  const storage = folderStorage(dir, () => Date.UTC(2026, 11, 25))
  app = Fastify()
  await app.register(multipartPlugin)
  app.post<{ Params: { kind: UploadKind } }>('/up/:kind', async (request, reply) => {
    const kind = request.params.kind
    const file = await request.file({
      limits: { files: 1, fileSize: kind === 'picture' ? settings.pictureMaxBytes : settings.videoMaxBytes },
    })
    if (!file) return reply.code(400).send({ msg: 'no file' })
    try {
      return await receiveUpload(file, kind, settings, storage)
    } catch (err) {
      // Only a refusal is answered with msg. Any other error goes on to Fastify, whose default
      // error body has no such field, so it cannot pass for an expected refusal.
      if (err instanceof UploadRefused) return reply.code(err.status).send({ msg: err.message })
      throw err
    }
  })
  await registerUploads(app, dir, UPLOADS_PREFIX)
})
afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const upload = (kind: UploadKind, file: Buffer, name: string, type: string) =>
  app.inject({ method: 'POST', url: `/up/${kind}`, ...multipart(file, name, type) })

/** Every kept file below the folder, the folder of files being received apart. */
const keptFiles = () =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.parentPath.includes('.incoming'))
    .map((entry) => entry.name)

describe('an upload', () => {
  it.each([
    ['jpeg', 'image/jpeg', /\.jpg$/],
    ['png', 'image/png', /\.png$/],
    ['webp', 'image/webp', /\.webp$/],
  ] as const)('keeps a %s picture under a new address of its kind', async (format, type, ext) => {
    // The name and the declared type tell nothing of the format, so the type and extension in the
    // answer must come from the bytes.
    const res = await upload('picture', await picture(format), 'any-name.bin', 'application/octet-stream')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.type).toBe(type)
    expect(body.url).toMatch(/^\/uploads\/2026\/12\/[0-9a-f]{32}\./)
    expect(body.url).toMatch(ext)
    const served = await app.inject({ method: 'GET', url: body.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['cache-control']).toBe(UPLOADS_CACHE_CONTROL)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect((await sharp(served.rawPayload).metadata()).format).toBe(format)
  })

  it('scales a large picture down to the longest side allowed, in proportion, and drops its metadata', async () => {
    // sharp drops metadata from its output unless asked, so withMetadata gives this input an EXIF
    // block to lose. 400 by 200 against a longest side of 100 is a scale of 1/4, hence 100 by 50.
    const big = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#123456' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'someone', Artist: 'someone' } } })
      .jpeg()
      .toBuffer()
    const res = await upload('picture', big, 'big.jpg', 'image/jpeg')
    expect(res.json()).toMatchObject({ width: 100, height: 50 })
    const kept = (await app.inject({ method: 'GET', url: res.json().url })).rawPayload
    expect((await sharp(kept).metadata()).exif).toBeUndefined()
  })

  it('keeps two uploads of the same bytes as two files: an address is never reused', async () => {
    const bytes = await picture('png')
    // Same bytes, same name and the same fixed clock: neither content nor time can tell the two
    // apart, so the addresses must differ by something else.
    const [a, b] = await Promise.all([
      upload('picture', bytes, 'same.png', 'image/png'),
      upload('picture', bytes, 'same.png', 'image/png'),
    ])
    expect(a.json().url).not.toBe(b.json().url)
    expect(keptFiles()).toHaveLength(2)
  })

  // The rows are built while tests are collected, before any hook runs. Making a picture is async,
  // so that row holds null and the test fills in a JPEG. The oversized video starts as the valid
  // clip, which leaves its size as the reason for 413.
  it.each([
    [
      'a text renamed as a picture',
      'picture',
      Buffer.from('hello, not a picture'),
      'a.jpg',
      'image/jpeg',
      400,
    ],
    ['a GIF', 'picture', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'a.gif', 'image/gif', 400],
    [
      'an SVG',
      'picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'a.png',
      'image/png',
      400,
    ],
    [
      'a broken JPEG',
      'picture',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]),
      'a.jpg',
      'image/jpeg',
      400,
    ],
    ['an empty file', 'picture', Buffer.alloc(0), 'a.png', 'image/png', 400],
    ['an oversized picture', 'picture', randomPng(), 'big.png', 'image/png', 413],
    ['a picture sent as a video', 'video', null, 'a.mp4', 'video/mp4', 400],
    ['a QuickTime film named mp4', 'video', quickTime(), 'a.mp4', 'video/mp4', 400],
    [
      'a WebM named mp4',
      'video',
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      'a.mp4',
      'video/mp4',
      400,
    ],
    ['an oversized video', 'video', Buffer.concat([clip, Buffer.alloc(100)]), 'a.mp4', 'video/mp4', 413],
  ] as const)('refuses %s and keeps nothing', async (_name, kind, given, name, type, status) => {
    const bytes = given ?? (await picture('jpeg'))
    const res = await upload(kind, bytes, name, type)
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    expect(keptFiles()).toEqual([])
    expect(readdirSync(join(dir, '.incoming'))).toEqual([])
  })

  it('keeps an MP4 video as sent and serves it in ranges', async () => {
    const res = await upload('video', clip, 'lesson.mov', 'video/quicktime')
    expect(res.json()).toMatchObject({ type: 'video/mp4', size: clip.length })
    // Both ends of an HTTP range count, so 0-99 is 100 bytes, while subarray leaves its end out.
    const part = await app.inject({ method: 'GET', url: res.json().url, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload).toEqual(clip.subarray(0, 100))
  })

  it('never serves the files still being received', async () => {
    const res = await app.inject({ method: 'GET', url: '/uploads/.incoming/x' })
    expect(res.statusCode).not.toBe(200)
  })
})

describe('isMp4', () => {
  // The second row passes on its compatible brand alone. The last is an 8-byte box that ends right
  // after its type, with no brand to read.
  it.each([
    ['the seed clip', clip.subarray(0, 64), true],
    ['an iso box with an mp42 brand only among the compatible ones', ftyp('XXXX', ['mp42']), true],
    ['QuickTime', ftyp('qt  ', ['qt  ']), false],
    ['3GPP', ftyp('3gp4', ['3gp4']), false],
    ['a short file', Buffer.from('\0\0\0\x08ftyp'), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(isMp4(bytes)).toBe(expected)
  })
})

/**
 * Builds an ftyp box: size, type, major brand, four zero bytes of minor version, then the
 * compatible brands. Each brand must have four characters, the spaces in 'qt  ' included.
 */
function ftyp(major: string, compatible: string[]): Buffer {
  const body = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1')
  const size = Buffer.alloc(4)
  // The size counts the whole box, with its own 4 bytes and the 4 of the type: one compatible
  // brand makes a body of 12 and a size of 20.
  size.writeUInt32BE(8 + body.length)
  return Buffer.concat([size, Buffer.from('ftyp'), body])
}

function quickTime(): Buffer {
  return Buffer.concat([ftyp('qt  ', ['qt  ']), Buffer.alloc(64)])
}

/** A PNG of noise, far over the test's limit however well it compresses. */
function randomPng(): Buffer {
  // The signature is followed by 66560 bytes of the value 7, 66568 in all against a limit of
  // 65536. The test expects 413 and not 400, so size must win over content as the reason.
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([header, Buffer.alloc(limits.pictureMaxBytes + 1024, 7)])
}
