// The package downloader and installer matter only once the member chooses to update: their code is
// fetched then, while the update check itself runs at start.

import type { Downloader, DownloadTask } from './download'
import type { Installer } from './installer'

export interface Updater {
  downloader: Downloader
  installer: Installer
}

/** A downloader and installer that stand in at once and delegate to the real ones once loaded. */
export function lazyUpdater(load: () => Promise<Updater>): Updater {
  let loaded: Updater | null = null
  let loading: Promise<Updater> | null = null
  const get = () => (loading ??= load().then((updater) => (loaded = updater)))
  const ignore = () => {}
  return {
    downloader: {
      download(url, idleTimeoutMs): DownloadTask {
        const task = get().then(({ downloader }) => downloader.download(url, idleTimeoutMs))
        return {
          // a code chunk that fails to arrive fails the download like the network would
          result: task.then((real) => real.result),
          onProgress: (listener) => void task.then((real) => real.onProgress(listener), ignore),
          abort: () => void task.then((real) => real.abort(), ignore),
        }
      },
      // a temporary file exists only after a download, by which time the code is here
      readTempFile: (path) => loaded?.downloader.readTempFile(path),
    },
    installer: { install: async (tempFilePath) => (await get()).installer.install(tempFilePath) },
  }
}
