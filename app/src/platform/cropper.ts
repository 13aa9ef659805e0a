// Cropping an image on a drawing area: the image moves under a fixed crop box, one finger moves it
// and two fingers scale it. The cropping library is fetched with the first cropper.

export type CropType = 'image/jpeg' | 'image/png'

export interface CropSettings {
  /** the crop box in CSS pixels, centred in the area */
  boxWidth: number
  boxHeight: number
  /** how far the image may be enlarged beyond the size at which it first covers the box */
  maxScale: number
}

export const AVATAR_CROP: CropSettings = { boxWidth: 295, boxHeight: 295, maxScale: 2.5 }

export interface CropperHandle {
  /** the part under the box at twice the box's size; null when there is nothing to crop */
  crop(type: CropType): Promise<Blob | null>
  destroy(): void
}

export interface ImageCropper {
  /**
   * Sets up a cropper filling `area` with the image at `src`; `ready` runs once the image has loaded
   * and the box is in place.
   */
  open(area: HTMLElement, src: string, settings: CropSettings, ready: () => void): Promise<CropperHandle>
}

export function createWebCropper(): ImageCropper {
  return {
    async open(area, src, settings, ready) {
      const { openCropper } = await import('./webCropper')
      return openCropper(area, src, settings, ready)
    },
  }
}
