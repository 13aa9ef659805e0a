// The credentials of one avatar upload: the build's own key when it has one, else short-lived ones
// that the server hands out for the avatar folder alone.
import type { StorageCredentials } from '@/platform/objectStorage'

import { ossCredentials } from '@/api/me'
import { readAnswer } from '@/api/result'

import type { OssSettings } from '@/config'

export async function storageCredentials(settings: OssSettings): Promise<StorageCredentials | null> {
  if (settings.accessKeyId !== '') return { ...settings }
  const answer = readAnswer(await ossCredentials('member/ossCredentials'))
  const data = answer.kind === 'ok' ? answer.body.data : undefined
  if (!data?.accessKeyId || !data.accessKeySecret) return null
  return {
    region: String(data.region ?? ''),
    bucket: String(data.bucket ?? ''),
    endpoint: String(data.endpoint ?? ''),
    accessKeyId: String(data.accessKeyId),
    accessKeySecret: String(data.accessKeySecret),
    stsToken: String(data.stsToken ?? ''),
  }
}
