// The image picker, cropper, object storage and payment serve screens behind sign-in only: their code is
// fetched once the first screen is drawn, or with the first use, and not with the first download.
import type { ImageCropper } from './cropper'
import type { ImagePicker } from './imagePicker'
import type { ObjectStorage } from './objectStorage'
import type { PaymentFacility } from './payment'

export interface LaterFacilities {
  imagePicker: ImagePicker
  cropper: ImageCropper
  objectStorage: ObjectStorage
  payment: PaymentFacility
}

export interface LazyFacilities extends LaterFacilities {
  /** fetches the code now (once), so that it is here before a screen asks for it */
  prefetch: () => Promise<unknown>
}

/** Stand-ins at once that hand every call to the real facilities once their code has arrived. */
export function lazyFacilities(load: () => Promise<LaterFacilities>): LazyFacilities {
  let loaded: LaterFacilities | null = null
  let loading: Promise<LaterFacilities> | null = null
  // a chunk that failed to arrive is asked for again with the next use
  const get = () =>
    (loading ??= load().then(
      (real) => (loaded = real),
      (err: unknown) => {
        loading = null
        throw err
      },
    ))
  return {
    prefetch: () => get().catch(() => {}),
    imagePicker: {
      // once here, the chooser opens within the member's tap, as the browser wants it
      chooseImage: () =>
        loaded ? loaded.imagePicker.chooseImage() : get().then((real) => real.imagePicker.chooseImage()),
    },
    cropper: { open: async (...args) => (await get()).cropper.open(...args) },
    payment: { requestPayment: async (request) => (await get()).payment.requestPayment(request) },
    objectStorage: {
      multipartUpload: async (...args) => (await get()).objectStorage.multipartUpload(...args),
    },
  }
}
