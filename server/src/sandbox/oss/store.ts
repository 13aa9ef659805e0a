import { randomBytes } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import { link, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Principal } from './credentials.js'

export interface StoredObject {
  key: string
  size: number
  contentType: string
  /** As OSS sends it: the upper-case MD5 in quotes, "-N" for an object made of N parts. */
  etag: string
  uploader: Principal
  createdAt: number
}

const SEGMENT = /^[A-Za-z0-9._-]{1,200}$/

/** The key as path segments below a folder, or undefined when any segment could leave or alias it. */
export function diskSegments(key: string): string[] | undefined {
  const segments = key.split('/')
  const safe = segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')
  return safe && segments.length <= 8 ? segments : undefined
}

/**
 * Objects on disk: the bytes under objects/<bucket>/<key>, what the store knows of them beside it under
 * meta/. The meta file is the commit: it is linked into place, which fails when it exists, so two
 * uploads of one key cannot both win and nothing is ever overwritten.
 */
export function createObjectStore(dataDir: string, bucket: string) {
  const tmpDir = join(dataDir, 'tmp')
  const dataPath = (segments: string[]) => join(dataDir, 'objects', bucket, ...segments)
  const metaPath = (segments: string[]) => join(dataDir, 'meta', bucket, ...segments) + '.json'

  async function describe(key: string): Promise<StoredObject | undefined> {
    const segments = diskSegments(key)
    if (!segments) return undefined
    try {
      const meta = JSON.parse(await readFile(metaPath(segments), 'utf8')) as StoredObject
      // committed but its bytes not yet moved into place: not there yet
      await stat(dataPath(segments))
      return meta
    } catch {
      return undefined
    }
  }

  return {
    tmpDir,
    async ready(): Promise<void> {
      await mkdir(tmpDir, { recursive: true })
    },
    tmpFile: () => join(tmpDir, randomBytes(12).toString('hex')),
    describe,
    /** Taken, even when its bytes are still being moved into place. */
    async exists(key: string): Promise<boolean> {
      const segments = diskSegments(key)
      if (!segments) return false
      return stat(metaPath(segments)).then(
        () => true,
        () => false,
      )
    },
    async open(key: string): Promise<{ meta: StoredObject; stream: ReadStream } | undefined> {
      const meta = await describe(key)
      if (!meta) return undefined
      return { meta, stream: createReadStream(dataPath(diskSegments(key)!)) }
    },
    /** Moves a finished temporary file into place; false when the key exists already. */
    async commit(file: string, meta: StoredObject): Promise<boolean> {
      const segments = diskSegments(meta.key)
      if (!segments) throw new Error('commit of a key that has no place on disk')
      const metaTmp = `${file}.json`
      await writeFile(metaTmp, JSON.stringify(meta))
      await mkdir(dirname(metaPath(segments)), { recursive: true })
      await mkdir(dirname(dataPath(segments)), { recursive: true })
      try {
        await link(metaTmp, metaPath(segments))
      } catch (err) {
        await rm(metaTmp, { force: true })
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw err
      }
      await rm(metaTmp, { force: true })
      await rename(file, dataPath(segments))
      return true
    },
  }
}

export type ObjectStore = ReturnType<typeof createObjectStore>
