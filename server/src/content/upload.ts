import type { MultipartFile } from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import sharp, { type OutputInfo } from 'sharp'
import { imageTypeOf, isMp4 } from '../sandbox/oss/policy.js'
import type { UploadSettings } from '../settings.js'
import type { ContentStorage, StoredType } from './storage.js'

export { isMp4 }

export type UploadKind = 'picture' | 'video'

export interface Uploaded {
  url: string
  type: StoredType
  size: number
  width?: number
  height?: number
}

/** An upload that is refused with a message for the staff member; nothing of it is kept. */
export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

// about 7000 x 7000: a larger picture is a decompression bomb more likely than a photograph
const MAX_INPUT_PIXELS = 50_000_000

async function firstBytes(path: string, count: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(count)
    const { bytesRead } = await handle.read(buffer, 0, count, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

const incomingFile = (storage: ContentStorage) => join(storage.incomingDir, randomBytes(12).toString('hex'))

/**
 * Receives one file of a multipart request: within the kind's size limit, of a kind told by its bytes (never
 * by its name or declared type), a picture decoded and written again at a sensible size (which also drops
 * whatever it carried besides the image), and kept through the storage.
 */
export async function receiveUpload(
  file: MultipartFile,
  kind: UploadKind,
  settings: UploadSettings,
  storage: ContentStorage,
): Promise<Uploaded> {
  await mkdir(storage.incomingDir, { recursive: true })
  const received = incomingFile(storage)
  const written = incomingFile(storage)
  try {
    await pipeline(file.file, createWriteStream(received, { flags: 'wx' }))
    const limit = kind === 'picture' ? settings.pictureMaxBytes : settings.videoMaxBytes
    if (file.file.truncated) {
      throw new UploadRefused(
        `文件过大，${kind === 'picture' ? '图片' : '视频'}不能超过${megabytes(limit)}`,
        413,
      )
    }
    const head = await firstBytes(received, 64)
    if (head.length === 0) throw new UploadRefused('文件为空')
    if (kind === 'video') {
      if (!isMp4(head)) throw new UploadRefused('视频只能是MP4文件')
      const { size } = await stat(received)
      return { url: await storage.keep(received, 'video/mp4'), type: 'video/mp4', size }
    }
    const type = imageTypeOf(head)
    if (type !== 'image/jpeg' && type !== 'image/png' && type !== 'image/webp') {
      throw new UploadRefused('图片只能是JPEG、PNG或WebP文件')
    }
    const side = settings.pictureMaxSide
    let info: OutputInfo
    try {
      const image = sharp(received, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      const encoded =
        type === 'image/jpeg'
          ? image.jpeg({ quality: 82 })
          : type === 'image/png'
            ? image.png({ compressionLevel: 9, palette: false })
            : image.webp({ quality: 80 })
      info = await encoded.toFile(written)
    } catch {
      throw new UploadRefused('图片无法读取，请换一张')
    }
    await rm(received, { force: true })
    const url = await storage.keep(written, type)
    return { url, type, size: info.size, width: info.width, height: info.height }
  } finally {
    await rm(received, { force: true })
    await rm(written, { force: true })
  }
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.floor(bytes / 1024)}KB`
}
