// The phone facilities that only screens behind sign-in use, in a chunk of their own.
import { createWebCropper } from './cropper'
import { createWebImagePicker } from './imagePicker'
import type { LaterFacilities } from './lazyFacilities'
import { createWebObjectStorage } from './objectStorage'

export function createLaterFacilities(): LaterFacilities {
  return {
    imagePicker: createWebImagePicker({ warn: (message) => console.warn(message) }),
    cropper: createWebCropper(),
    objectStorage: createWebObjectStorage(),
  }
}
