import { config } from '../config'
import { createWebAppInfo, type AppInfo } from './appInfo'
import { createWebDownloader, type Downloader } from './download'
import { createEventChannel, type EventChannel } from './events'
import { createWebFeedback, type FeedbackState, type UiFeedback } from './feedback'
import { createWebHttp, type HttpFacility } from './http'
import { createWebInstaller, type Installer } from './installer'
import { createWebLaunch, type LaunchImage } from './launch'
import { createWebPlatformStorage, createWebStore, type LocalStore } from './store'

/** Everything the app needs of the phone; the web build and the tests each make one. */
export interface Platform {
  http: HttpFacility
  store: LocalStore
  feedback: UiFeedback & { state: FeedbackState }
  launch: LaunchImage
  appInfo: AppInfo
  downloader: Downloader
  installer: Installer
  events: EventChannel
  console: Pick<Console, 'log' | 'warn'>
}

export async function createWebPlatform(): Promise<Platform> {
  const storage = createWebPlatformStorage()
  const feedback = createWebFeedback()
  const downloader = createWebDownloader()
  return {
    http: createWebHttp(),
    store: await createWebStore(),
    feedback,
    launch: createWebLaunch(),
    appInfo: createWebAppInfo(storage),
    downloader,
    installer: createWebInstaller({
      downloader,
      publicKey: config.updatePublicKey,
      storage,
      feedback,
      reload: () => location.reload(),
    }),
    events: createEventChannel(),
    console,
  }
}
