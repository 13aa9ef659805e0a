import { randomBytes } from 'node:crypto'
import { link, mkdir, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'

export type StoredType = 'image/jpeg' | 'image/png' | 'image/webp' | 'video/mp4'

export const EXTENSION: Record<StoredType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
}

export const UPLOADS_PREFIX = '/uploads/'

/** Where the console's pictures and videos are kept, whichever place that is. */
export interface ContentStorage {
  /** A folder on the same disk as the kept files, for files still being received. */
  incomingDir: string
  /** Keeps the finished file at `path` (taking it away) under a name no other file has; answers its address. */
  keep(path: string, type: StoredType): Promise<string>
}

/** "2026/12/<32 hex>.jpg": 128 random bits, so no two uploads ever share an address. */
export function newKey(type: StoredType, at: Date): string {
  const month = `${at.getUTCFullYear()}/${String(at.getUTCMonth() + 1).padStart(2, '0')}`
  return `${month}/${randomBytes(16).toString('hex')}.${EXTENSION[type]}`
}

/**
 * Files under a folder of the server, served at /uploads/. A file is linked into place, which fails when the
 * name is taken, so even a repeated name could never replace a kept file.
 */
export function folderStorage(dir: string, now: () => number): ContentStorage {
  const incomingDir = join(dir, '.incoming')
  return {
    incomingDir,
    async keep(path, type) {
      for (;;) {
        const key = newKey(type, new Date(now()))
        const target = join(dir, ...key.split('/'))
        await mkdir(dirname(target), { recursive: true })
        try {
          await link(path, target)
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue
          throw err
        }
        await rm(path, { force: true })
        return `${UPLOADS_PREFIX}${key}`
      }
    },
  }
}

/** The part of the OSS client that keeping a file needs. */
export interface ObjectPut {
  put(
    name: string,
    file: string,
    options: { mime: string; headers: Record<string, string> },
  ): Promise<unknown>
}

/**
 * Files in the object storage, under content/<year>/<month>/<name>, written with the server's own key. The
 * store is told never to overwrite, so even a repeated name could not replace a kept object.
 */
export function objectStorage(
  client: ObjectPut,
  publicUrl: string,
  incomingDir: string,
  now: () => number,
): ContentStorage {
  return {
    incomingDir,
    async keep(path, type) {
      try {
        for (;;) {
          const key = `content/${newKey(type, new Date(now()))}`
          try {
            await client.put(key, path, { mime: type, headers: { 'x-oss-forbid-overwrite': 'true' } })
          } catch (err) {
            if ((err as { code?: string }).code === 'FileAlreadyExists') continue
            throw err
          }
          return `${publicUrl}/${key}`
        }
      } finally {
        await rm(path, { force: true })
      }
    },
  }
}
