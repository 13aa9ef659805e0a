import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../../settings.js'
import { randomAlnum, type AppKey } from './credentials.js'

export const appKeyFile = (dataDir: string) => join(dataDir, 'app-key.json')

/**
 * The restricted key an app may carry: from the settings, else in dev mode the one generated under the
 * data dir at first use (or by the key command); outside dev mode none, and only members' short-lived
 * credentials are accepted.
 */
export function ensureOssAppKey(
  settings: Pick<Settings, 'devMode' | 'oss'>,
  allowCreate = settings.devMode,
): AppKey | undefined {
  const { accessKeyId, accessKeySecret, dataDir } = settings.oss
  if (accessKeyId) return { accessKeyId, accessKeySecret }
  const file = appKeyFile(dataDir)
  if (existsSync(file)) {
    const key = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppKey>
    if (typeof key.accessKeyId === 'string' && typeof key.accessKeySecret === 'string') {
      return { accessKeyId: key.accessKeyId, accessKeySecret: key.accessKeySecret }
    }
  }
  if (!allowCreate) return undefined
  const key = { accessKeyId: randomAlnum(24), accessKeySecret: randomAlnum(30) }
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, `${JSON.stringify(key, null, 2)}\n`, { mode: 0o600 })
  return key
}
