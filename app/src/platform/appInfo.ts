import { VERSION_NAME } from '../config'
import type { PlatformStorage } from './store'

export interface AppInfo {
  /** the running version name: the build's, or that of a verified package installed since */
  versionName(): string
  /** leaves the app (the back key on a quit screen) */
  quit(): void
}

export const INSTALLED_VERSION = 'installedVersion'

export function createWebAppInfo(storage: PlatformStorage, win: Window = window): AppInfo {
  return {
    versionName: () => storage.read(INSTALLED_VERSION) ?? VERSION_NAME,
    quit() {
      // the page's history holds our own guard entry; stepping past it leaves the app's page
      win.history.go(-1)
    },
  }
}
