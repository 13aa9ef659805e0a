/*
 * Assembles a complete platform out of fakes, so that screens run without a phone or a network.
 * Calls made by the app end up in arrays and counters, and the returned object exposes these
 * beside the platform itself, so a test reads what happened and steers what comes next through the
 * same references. Store and feedback come from the platform's own in-memory and web
 * implementations, with toasts recorded on the way through.
 */
import type { Platform } from '@/platform'
import type { DownloadResult, DownloadTask, Downloader } from '@/platform/download'
import { DownloadError } from '@/platform/download'
import { createEventChannel } from '@/platform/events'
import { createWebFeedback, DEFAULT_TOAST_MS, type ToastIcon } from '@/platform/feedback'
import type { InstallOutcome, Installer } from '@/platform/installer'
import { createMemoryStore, type StoreKeyName, type StoreValue } from '@/platform/store'

import { VERSION_NAME } from '@/config'

import { FakeBackend } from './fakeBackend'
import { createFakeCropper, createFakeImagePicker, createFakeObjectStorage } from './fakeImaging'
import { createFakePayment } from './fakePayment'
import { createFakeStepCounter } from './fakeStepCounter'

export interface RecordedToast {
  title: string
  duration: number
  icon: ToastIcon
  /** fake-clock time at which it was shown */
  at: number
}

/** A download the test drives by hand: report progress, then finish or fail it. */
export interface ScriptedDownload {
  url: string
  aborted: boolean
  progress(percent: number): void
  finish(statusCode?: number, bytes?: Uint8Array): void
  fail(message?: string): void
}

/**
 * Files finished with status 200 are kept by path in a map shared by all downloads of this
 * instance, which is how an installer can read back what was downloaded.
 */
export function createFakeDownloader() {
  const files = new Map<string, Uint8Array>()
  const started: ScriptedDownload[] = []
  let seq = 0
  const downloader: Downloader = {
    readTempFile: (path) => files.get(path),
    download(url): DownloadTask {
      const listeners: Array<(p: number) => void> = []
      // The promise executor runs synchronously, so this is assigned before the script or the task
      // can use it.
      let settle!: { resolve: (r: DownloadResult) => void; reject: (e: Error) => void }
      const result = new Promise<DownloadResult>((resolve, reject) => (settle = { resolve, reject }))
      const script: ScriptedDownload = {
        url,
        aborted: false,
        progress: (p) => listeners.forEach((l) => l(p)),
        finish(statusCode = 200, bytes = new Uint8Array([1])) {
          const tempFilePath = `_doc/downloads/test-${++seq}.hvpk`
          // Another status, such as 404, still resolves with a path, but reading that path yields
          // undefined.
          if (statusCode === 200) files.set(tempFilePath, bytes)
          settle.resolve({ statusCode, tempFilePath })
        },
        fail: (message = 'downloadFile:fail network') => settle.reject(new DownloadError(message)),
      }
      started.push(script)
      return {
        result,
        onProgress: (l) => void listeners.push(l),
        abort() {
          script.aborted = true
          // Once the download has finished or failed, this rejection has no effect, though aborted
          // is still set.
          settle.reject(new DownloadError('downloadFile:fail abort'))
        },
      }
    },
  }
  return { downloader, started }
}

export interface FakePlatformOptions {
  backend?: FakeBackend
  store?: Partial<Record<StoreKeyName, StoreValue>>
  versionName?: string
  /** a real installer over the fake downloader, for example */
  installer?: (downloader: Downloader) => Installer
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const backend = options.backend ?? new FakeBackend()
  const store = createMemoryStore(options.store)
  const feedback = createWebFeedback()
  const toasts: RecordedToast[] = []
  // Taken before the method is replaced below; calling feedback.toast from inside the replacement
  // would recurse without end.
  const showToast = feedback.toast.bind(feedback)
  feedback.toast = (o) => {
    toasts.push({
      title: o.title,
      duration: o.duration ?? DEFAULT_TOAST_MS,
      icon: o.icon ?? 'success',
      at: Date.now(),
    })
    showToast(o)
  }
  const launch = {
    closes: 0,
    closedAt: null as number | null,
    close() {
      this.closes++
      // Keeps the time of the first close only, while the counter goes on rising with later ones.
      this.closedAt ??= Date.now()
    },
  }
  // An object rather than a bare number, so the test sees later increments. Both quitting through
  // appInfo and leaving by the back key count here.
  const quits = { count: 0 }
  const { downloader, started: downloads } = createFakeDownloader()
  const installs: string[] = []
  // With an installer supplied in the options, the installs list stays empty, because only the
  // default one records paths.
  const installer: Installer = options.installer?.(downloader) ?? {
    install: async (path): Promise<InstallOutcome> => {
      installs.push(path)
      return { installed: true, manifest: { appVersionName: 'test' } }
    },
  }
  const warnings: string[] = []
  const opened: string[] = []
  const events = createEventChannel()
  // Shares the channel given to the platform, so the ready event raised by a test reaches
  // listeners registered through platform.events.
  const steps = createFakeStepCounter(events)
  const images = createFakeImagePicker()
  const crops = createFakeCropper()
  const storage = createFakeObjectStorage()
  const payments = createFakePayment()
  const platform: Platform = {
    http: backend,
    store,
    ready: Promise.resolve(),
    feedback,
    launch,
    appInfo: { versionName: () => options.versionName ?? VERSION_NAME, quit: () => void quits.count++ },
    // the harness presses the back key through the frame itself
    backKey: { listen: () => {}, capture: () => () => {}, leave: () => void quits.count++ },
    downloader,
    installer,
    events,
    stepCounter: steps.module,
    browser: { open: (address) => void opened.push(address) },
    imagePicker: images.picker,
    cropper: crops.cropper,
    objectStorage: storage.storage,
    payment: payments.payment,
    console: { log: () => {}, warn: (m: string) => void warnings.push(String(m)) },
  }
  return {
    platform,
    backend,
    store,
    feedback,
    toasts,
    launch,
    quits,
    downloads,
    installs,
    warnings,
    steps,
    opened,
    images,
    crops,
    storage,
    payments,
  }
}
