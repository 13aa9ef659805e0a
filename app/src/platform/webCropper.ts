import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

import type { CropperHandle, CropSettings, CropType } from './cropper'

/** The cropped image is drawn at this many pixels per box pixel: sharp on a phone's screen. */
const OUTPUT_DENSITY = 2

export function openCropper(
  area: HTMLElement,
  src: string,
  settings: CropSettings,
  ready: () => void,
): CropperHandle {
  const image = document.createElement('img')
  image.alt = ''
  image.style.display = 'block'
  image.style.maxWidth = '100%'
  image.src = src
  area.replaceChildren(image)
  let maxRatio = Infinity
  const cropper = new Cropper(image, {
    viewMode: 0,
    dragMode: 'move',
    aspectRatio: settings.boxWidth / settings.boxHeight,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    guides: false,
    center: false,
    highlight: false,
    background: false,
    autoCropArea: 1,
    zoomOnTouch: true,
    zoomOnWheel: true,
    // the picture is a local file already turned upright by the chooser; reading it again would need
    // a request the app's content policy does not allow
    checkOrientation: false,
    checkCrossOrigin: false,
    ready() {
      const { width, height } = cropper.getContainerData()
      const { boxWidth, boxHeight } = settings
      cropper.setCropBoxData({
        left: (width - boxWidth) / 2,
        top: (height - boxHeight) / 2,
        width: boxWidth,
        height: boxHeight,
      })
      // start with the image covering the box, centred under it
      const canvas = cropper.getCanvasData()
      const cover = Math.max(boxWidth / canvas.width, boxHeight / canvas.height, 1)
      const ratio = (canvas.width / canvas.naturalWidth) * cover
      cropper.zoomTo(ratio, { x: width / 2, y: height / 2 })
      const moved = cropper.getCanvasData()
      cropper.setCanvasData({
        left: (width - moved.width) / 2,
        top: (height - moved.height) / 2,
      })
      maxRatio = ratio * settings.maxScale
      ready()
    },
    zoom(event) {
      if (event.detail.ratio > maxRatio && event.detail.ratio > event.detail.oldRatio) {
        event.preventDefault()
        if (event.detail.oldRatio < maxRatio) cropper.zoomTo(maxRatio)
      }
    },
  })
  return {
    crop(type: CropType) {
      const canvas = cropper.getCroppedCanvas({
        width: settings.boxWidth * OUTPUT_DENSITY,
        height: settings.boxHeight * OUTPUT_DENSITY,
        // a JPEG has no transparency: what lies outside the image becomes white
        fillColor: type === 'image/jpeg' ? '#fff' : 'transparent',
        imageSmoothingQuality: 'high',
      }) as HTMLCanvasElement | null
      if (!canvas) return Promise.resolve(null)
      return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, 0.9))
    },
    destroy() {
      cropper.destroy()
      area.replaceChildren()
    },
  }
}
