// Choosing one image from the album or the camera. On the web a file input offers both on a phone,
// and the chosen picture is made smaller before anything else sees it.
import type { ImageFile } from '@/session'

/** The chosen image: a local address the screens can show, and the file behind it. */
export interface ChosenImage extends ImageFile {
  /** a local address of the (compressed) image, such as blob:… */
  path: string
  /** the chosen file's own name; "" when the chooser gave none */
  name: string
  size: number
  /** its type, such as image/jpeg */
  type: string
  file: Blob
}

export interface ImagePicker {
  /** One image, compressed; null when the member cancels. */
  chooseImage(): Promise<ChosenImage | null>
}

/** Long side of a chosen picture in pixels: plenty for a 295-pixel crop at any zoom we allow. */
export const MAX_SIDE = 1600

export type Compress = (file: File) => Promise<Blob>

/** Shrinks to MAX_SIDE and re-encodes; the orientation a camera wrote into the file is applied. */
export const compressImage: Compress = async (file) => {
  const { default: Compressor } = await import('compressorjs')
  return new Promise<Blob>((resolve, reject) => {
    new Compressor(file, {
      maxWidth: MAX_SIDE,
      maxHeight: MAX_SIDE,
      quality: 0.85,
      success: resolve,
      error: reject,
    })
  })
}

export interface WebPickerDeps {
  /** a fresh, detached file input; tests hand in their own */
  createInput?: () => HTMLInputElement
  compress?: Compress
  objectUrl?: (blob: Blob) => string
  warn?: (message: string) => void
}

export function createWebImagePicker(deps: WebPickerDeps = {}): ImagePicker {
  const createInput = deps.createInput ?? (() => document.createElement('input'))
  const compress = deps.compress ?? compressImage
  const objectUrl = deps.objectUrl ?? ((blob) => URL.createObjectURL(blob))
  return {
    chooseImage() {
      const input = createInput()
      input.type = 'file'
      // no capture attribute: a phone then offers the camera and the album alike
      input.accept = 'image/*'
      const chosen = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => resolve(null), { once: true })
      })
      // opened at once, inside the member's tap, or the browser refuses to show the chooser
      input.click()
      return chosen.then(async (file) => {
        if (!file || !file.type.startsWith('image/')) return null
        // a picture the browser cannot decode is used as it came; the cropper will say what it can
        const blob = await compress(file).catch((err: unknown) => {
          deps.warn?.(`image compression failed: ${String(err)}`)
          return file
        })
        return {
          path: objectUrl(blob),
          name: file.name,
          size: blob.size,
          type: blob.type || file.type,
          file: blob,
        }
      })
    },
  }
}
