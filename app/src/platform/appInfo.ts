import { compareVersions } from '@/components/rules'
import { VERSION_NAME } from '@/config'

import type { BackKey } from './backKey'
import type { PlatformStorage } from './store'

export interface AppInfo {
  /** the running version name: the build's, or that of a verified package installed since if newer */
  versionName(): string
  /** leaves the app (the back key on a quit screen) */
  quit(): void
}

export const INSTALLED_VERSION = 'installedVersion'

export function createWebAppInfo(storage: PlatformStorage, backKey: BackKey): AppInfo {
  return {
    versionName: () => runningVersion(storage.read(INSTALLED_VERSION), VERSION_NAME),
    quit: () => backKey.leave(),
  }
}

/** A newer build reached the phone (its service worker): it runs, whatever package was installed before. */
export function runningVersion(installed: string | undefined | null, built: string): string {
  return installed && compareVersions(installed, built) > 0 ? installed : built
}
