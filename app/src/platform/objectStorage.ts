// Uploads to the object storage service through its official browser SDK. The SDK is large and only
// the avatar upload needs it, so it is fetched with the first upload.
import { NETWORK_TIMEOUT_MS } from '@/config'

export interface StorageCredentials {
  region: string
  bucket: string
  /** an address such as http://127.0.0.1:9000; empty: the region's own */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  /** present with short-lived credentials */
  stsToken?: string
}

export interface UploadOutcome {
  /** every request address the upload used, the first one first */
  requestUrls: string[]
}

export interface ObjectStorage {
  /** One multipart upload through a client made for it alone; rejects when the upload fails. */
  multipartUpload(credentials: StorageCredentials, key: string, file: Blob): Promise<UploadOutcome>
}

export function createWebObjectStorage(): ObjectStorage {
  return {
    async multipartUpload(credentials, key, file) {
      const { default: OSS } = await import('ali-oss')
      const { endpoint, stsToken, ...rest } = credentials
      const client = new OSS({
        ...rest,
        ...(stsToken ? { stsToken } : {}),
        // a configured address names the bucket's host itself, so the bucket stays out of the host name
        ...(endpoint ? { endpoint, cname: true } : {}),
        secure: endpoint ? endpoint.startsWith('https:') : true,
        timeout: NETWORK_TIMEOUT_MS,
      })
      const name = key.slice(key.lastIndexOf('/') + 1)
      const upload = file instanceof File ? file : new File([file], name, { type: file.type })
      const result = await client.multipartUpload(key, upload, { mime: file.type })
      const urls = (result.res as { requestUrls?: unknown }).requestUrls
      return { requestUrls: Array.isArray(urls) ? urls.map(String) : [] }
    },
  }
}
