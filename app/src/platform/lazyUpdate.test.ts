import { describe, expect, it, vi } from 'vitest'

import { createFakeDownloader } from '@/testing/fakePlatform'

import type { InstallOutcome, Installer } from './installer'
import { lazyUpdater, type Updater } from './lazyUpdate'

function setUp() {
  const real = createFakeDownloader()
  const installer: Installer = {
    install: vi.fn(async (): Promise<InstallOutcome> => ({ installed: false, reason: 'test' })),
  }
  // Set when load is first called; calling arrive before a download has begun would find nothing
  // to call.
  let arrive!: (updater: Updater) => void
  const load = vi.fn(() => new Promise<Updater>((resolve) => (arrive = resolve)))
  const lazy = lazyUpdater(load)
  return { real, installer, load, lazy, arrive: () => arrive({ downloader: real.downloader, installer }) }
}

describe('the update code loaded on first use', () => {
  it('loads nothing until a download starts, then relays progress, result and file once', async () => {
    const { real, installer, load, lazy, arrive } = setUp()
    expect(load).not.toHaveBeenCalled()
    const task = lazy.downloader.download('/pkg', 1000)
    const heard: number[] = []
    task.onProgress((percent) => heard.push(percent))
    arrive()
    // The real download begins in a promise callback after the arrival, so its task has to be
    // waited for before the test can drive it.
    await vi.waitFor(() => expect(real.started).toHaveLength(1))
    real.started[0].progress(40)
    real.started[0].finish(200, new Uint8Array([7]))
    const { tempFilePath } = await task.result
    expect(heard).toEqual([40])
    // Reading a file is synchronous and works here because the updater has been loaded by the
    // download.
    expect(lazy.downloader.readTempFile(tempFilePath)).toEqual(new Uint8Array([7]))
    await lazy.installer.install(tempFilePath)
    expect(installer.install).toHaveBeenCalledWith(tempFilePath)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('aborts a download cancelled before its code arrived', async () => {
    const { real, lazy, arrive } = setUp()
    const task = lazy.downloader.download('/pkg', 1000)
    task.abort()
    arrive()
    await expect(task.result).rejects.toThrow('abort')
    // The real download is started and then aborted, so the caller gets the real task's own
    // rejection.
    expect(real.started[0].aborted).toBe(true)
  })

  it('fails the download when its code does not arrive, without other errors', async () => {
    const lazy = lazyUpdater(() => Promise.reject(new Error('chunk failed')))
    const task = lazy.downloader.download('/pkg', 1000)
    // Both this listener and the abort hang on the failed load; unless each handles the rejection,
    // the run would report unhandled errors beside the expected one.
    task.onProgress(() => {})
    task.abort()
    await expect(task.result).rejects.toThrow('chunk failed')
    // With no updater loaded the answer is undefined, not an exception.
    expect(lazy.downloader.readTempFile('_doc/downloads/any.hvpk')).toBeUndefined()
  })
})
