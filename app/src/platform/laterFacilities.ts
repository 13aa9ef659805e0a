// The phone facilities that only screens behind sign-in use, in a chunk of their own.
import { createWebCropper } from './cropper'
import { createWebImagePicker } from './imagePicker'
import { config } from '@/config'

import type { BackKey } from './backKey'
import type { HttpFacility } from './http'
import type { LaterFacilities } from './lazyFacilities'
import { createWebObjectStorage } from './objectStorage'
import { createWebPayment } from './payment'

export function createLaterFacilities({
  http,
  backKey,
}: {
  http: HttpFacility
  backKey: BackKey
}): LaterFacilities {
  return {
    imagePicker: createWebImagePicker({ warn: (message) => console.warn(message) }),
    cropper: createWebCropper(),
    objectStorage: createWebObjectStorage(),
    // the cashier's widgets load with the first payment
    payment: createWebPayment({
      http,
      sandboxUrl: config.wxpaySandboxUrl,
      sheet: () => import('./cashierSheet').then(({ createWebCashierSheet }) => createWebCashierSheet()),
      backKey,
    }),
  }
}
