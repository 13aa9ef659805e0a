import { describe, expect, it, vi } from 'vitest'

import type { ChosenImage } from './imagePicker'
import { lazyFacilities, type LaterFacilities } from './lazyFacilities'

function setUp() {
  const image = { path: 'blob:1', name: 'a.jpg', size: 1, type: 'image/jpeg' } as ChosenImage
  const real: LaterFacilities = {
    imagePicker: { chooseImage: vi.fn(async () => image) },
    cropper: { open: vi.fn(async () => ({ crop: async () => null, destroy: () => {} })) },
    objectStorage: { multipartUpload: vi.fn(async () => ({ requestUrls: ['https://oss/a'] })) },
    payment: { requestPayment: vi.fn(async () => ({ ok: true as const })) },
  }
  // Gets its value only when load runs, so a test must first use a facility or prefetch before it
  // calls arrive. The returned wrapper looks the variable up at that moment, not during set-up.
  let arrive!: () => void
  const load = vi.fn(() => new Promise<LaterFacilities>((resolve) => (arrive = () => resolve(real))))
  return { real, image, load, lazy: lazyFacilities(load), arrive: () => arrive() }
}

describe('the facilities loaded after the first screen', () => {
  it('load nothing at start, then once, and hand each call with its arguments to the real one', async () => {
    const { real, image, load, lazy, arrive } = setUp()
    expect(load).not.toHaveBeenCalled()
    const chosen = lazy.imagePicker.chooseImage()
    const area = document.createElement('div')
    const opened = lazy.cropper.open(area, 'blob:1', { boxWidth: 1, boxHeight: 1, maxScale: 1 }, () => {})
    const file = new Blob(['x'])
    const uploaded = lazy.objectStorage.multipartUpload(
      { region: 'r', bucket: 'b', endpoint: '', accessKeyId: 'k', accessKeySecret: 's' },
      'avatar/a.jpg',
      file,
    )
    const paid = lazy.payment.requestPayment({ provider: 'wxpay', orderInfo: 'prepay-1' })
    // Four calls are waiting by now, and this one arrival has to release them all.
    arrive()
    expect(await chosen).toBe(image)
    expect(await paid).toEqual({ ok: true })
    expect(real.payment.requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'prepay-1' })
    await opened
    expect(real.cropper.open).toHaveBeenCalledWith(area, 'blob:1', expect.any(Object), expect.any(Function))
    expect(await uploaded).toEqual({ requestUrls: ['https://oss/a'] })
    expect(real.objectStorage.multipartUpload).toHaveBeenCalledWith(expect.any(Object), 'avatar/a.jpg', file)
    // Four facilities were used, yet they shared a single load.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('once prefetched, open the image chooser within the tap that asked for it', async () => {
    const { real, lazy, arrive } = setUp()
    const prefetched = lazy.prefetch()
    arrive()
    await prefetched
    void lazy.imagePicker.chooseImage()
    // Nothing is awaited between the call and this check, so it passes only if the real chooser is
    // reached synchronously. A promise step in between could cost the browser's permission to open
    // it.
    expect(real.imagePicker.chooseImage).toHaveBeenCalled()
  })

  it('fail the call, not the app, when their code does not arrive, and ask again with the next use', async () => {
    const { real } = setUp()
    const load = vi
      .fn<() => Promise<LaterFacilities>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(real)
    const lazy = lazyFacilities(load)
    // Prefetching swallows the failure, since no caller is waiting for a facility yet.
    await expect(lazy.prefetch()).resolves.toBeUndefined()
    await lazy.imagePicker.chooseImage()
    expect(real.imagePicker.chooseImage).toHaveBeenCalled()
    // One load failed and the next use started a second; a remembered rejection would have left
    // the count at 1.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
