import { createWebAppInfo, type AppInfo } from './appInfo'
import { handOverToNewestBuild, keepAppShell } from './appShell'
import { createWebBackKey, type BackKey } from './backKey'
import { createWebBrowser, type ExternalBrowser } from './browser'
import type { ImageCropper } from './cropper'
import type { Downloader } from './download'
import { createEventChannel, type EventChannel } from './events'
import { createWebFeedback, type FeedbackState, type UiFeedback } from './feedback'
import { createWebHttp, type HttpFacility } from './http'
import type { ImagePicker } from './imagePicker'
import type { Installer } from './installer'
import { createWebLaunch, type LaunchImage } from './launch'
import { lazyFacilities } from './lazyFacilities'
import { lazyUpdater } from './lazyUpdate'
import { lazyStepCounter } from './lazyStepCounter'
import type { ObjectStorage } from './objectStorage'
import type { PaymentFacility } from './payment'
import type { StepCounterModule } from './stepCounter'
import { createWebPlatformStorage, createWebStore, type LocalStore } from './store'

/** Everything the app needs of the phone; the web build and the tests each make one. */
export interface Platform {
  http: HttpFacility
  store: LocalStore
  /** resolves once the protected credential store has been read at start */
  ready: Promise<void>
  feedback: UiFeedback & { state: FeedbackState }
  launch: LaunchImage
  appInfo: AppInfo
  backKey: BackKey
  downloader: Downloader
  installer: Installer
  events: EventChannel
  stepCounter: StepCounterModule
  browser: ExternalBrowser
  imagePicker: ImagePicker
  cropper: ImageCropper
  objectStorage: ObjectStorage
  payment: PaymentFacility
  console: Pick<Console, 'log' | 'warn'>
}

export function createWebPlatform(): Platform {
  const storage = createWebPlatformStorage()
  const feedback = createWebFeedback()
  const { store, ready } = createWebStore()
  const backKey = createWebBackKey()
  // Both modules come with one load, and the installer is given the very downloader returned
  // beside it, because it reads the package through the temporary path that this downloader handed
  // out.
  const { downloader, installer } = lazyUpdater(async () => {
    const [{ createWebDownloader }, { createWebInstaller, BUILT_PUBLIC_KEY }] = await Promise.all([
      import('./download'),
      import('./installer'),
    ])
    const downloader = createWebDownloader()
    const installer = createWebInstaller({
      downloader,
      publicKey: BUILT_PUBLIC_KEY,
      storage,
      feedback,
      // The reload waits for the handover to settle and follows even when the handover fails.
      reload: () => void handOverToNewestBuild().finally(() => location.reload()),
    })
    return { downloader, installer }
  })
  keepAppShell()
  const events = createEventChannel()
  const http = createWebHttp()
  // The payment code gets the same http and back key as the rest of the app. prefetch is taken out
  // here so that it does not become part of the platform object.
  const { prefetch, ...laterFacilities } = lazyFacilities(() =>
    import('./laterFacilities').then(({ createLaterFacilities }) => createLaterFacilities({ http, backKey })),
  )
  // fetched when the page first falls idle, after the first screen has been drawn
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void prefetch())
  else setTimeout(() => void prefetch(), 1000)
  return {
    http,
    store,
    ready,
    feedback,
    launch: createWebLaunch(),
    appInfo: createWebAppInfo(storage, backKey),
    backKey,
    downloader,
    installer,
    events,
    stepCounter: lazyStepCounter(
      () =>
        import('./stepCounter').then(({ createWebStepCounter }) =>
          createWebStepCounter(events, import.meta.env.DEV),
        ),
      import.meta.env.DEV,
    ),
    browser: createWebBrowser(),
    ...laterFacilities,
    console,
  }
}
