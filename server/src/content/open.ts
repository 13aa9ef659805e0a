import OSS from 'ali-oss'
import { join } from 'node:path'
import type { ObjectStorage } from '../areas/profile/objectStorage.js'
import { ensureOssServerKey } from '../sandbox/oss/appKey.js'
import type { Settings } from '../settings.js'
import { folderStorage, objectStorage, type ContentStorage } from './storage.js'

export class ContentStorageError extends Error {}

/** The storage of the settings: the uploads folder, or the object storage with the server's own key. */
export function openContentStorage(
  settings: Pick<Settings, 'devMode' | 'oss' | 'uploads'>,
  objects: ObjectStorage,
  now: () => number,
): ContentStorage {
  if (settings.uploads.storage === 'folder') return folderStorage(settings.uploads.dir, now)
  const endpoint = settings.uploads.ossEndpoint || objects.sandbox?.url || ''
  const key = ensureOssServerKey(settings)
  if (!endpoint || !key) {
    throw new ContentStorageError(
      'UPLOAD_STORAGE=oss needs UPLOAD_OSS_ENDPOINT and the key UPLOAD_OSS_ACCESS_KEY_ID / _SECRET ' +
        '(or the stand-in, OSS_SANDBOX=true, in dev mode).',
    )
  }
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
  const publicUrl = objects.publicUrl || endpoint
  return objectStorage(client, publicUrl, join(settings.uploads.dir, '.incoming'), now)
}
