/*
 * Chooses by the settings where content uploads are kept and returns a ContentStorage for that
 * place, so callers need not know which it is.
 */
import OSS from 'ali-oss'
import { join } from 'node:path'
import type { ObjectStorage } from '../areas/profile/objectStorage.js'
import type { Settings } from '../settings.js'
import { folderStorage, objectStorage, type ContentStorage } from './storage.js'

export class ContentStorageError extends Error {}

/** The storage of the settings: the uploads folder, or the object storage with the server's own key. */
export function openContentStorage(
  settings: Pick<Settings, 'oss' | 'uploads'>,
  objects: Pick<ObjectStorage, 'publicUrl' | 'server'>,
  now: () => number,
): ContentStorage {
  if (settings.uploads.storage === 'folder') return folderStorage(settings.uploads.dir, now)
  if (!objects.server) {
    throw new ContentStorageError(
      'UPLOAD_STORAGE=oss needs the server key ALIYUN_ACCESS_KEY_ID / _SECRET and OSS_ENDPOINT ' +
        '(or the stand-in, OSS_SANDBOX=true).',
    )
  }
  const { key, endpoint } = objects.server
  // cname makes the client treat the endpoint as the bucket's own host name; the endpoint's scheme
  // decides whether HTTPS is used.
  const client = new OSS({
    region: settings.oss.region,
    bucket: settings.oss.bucket,
    endpoint,
    cname: true,
    secure: endpoint.startsWith('https:'),
    accessKeyId: key.accessKeyId,
    accessKeySecret: key.accessKeySecret,
    timeout: 120_000,
  })
  // || and not ??, so an empty public URL falls back to the endpoint too.
  const publicUrl = objects.publicUrl || endpoint
  // Files are still received on the local disk before they are put into the object storage.
  return objectStorage(client, publicUrl, join(settings.uploads.dir, '.incoming'), now)
}
