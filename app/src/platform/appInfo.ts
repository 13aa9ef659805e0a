import { VERSION_NAME } from '@/config'

import type { BackKey } from './backKey'
import type { PlatformStorage } from './store'

export interface AppInfo {
  /** the running version name: the build's, or that of a verified package installed since */
  versionName(): string
  /** leaves the app (the back key on a quit screen) */
  quit(): void
}

export const INSTALLED_VERSION = 'installedVersion'

export function createWebAppInfo(storage: PlatformStorage, backKey: BackKey): AppInfo {
  return {
    versionName: () => storage.read(INSTALLED_VERSION) ?? VERSION_NAME,
    quit: () => backKey.leave(),
  }
}
