import type { CropperHandle, CropSettings, CropType, ImageCropper } from '@/platform/cropper'
import type { ChosenImage, ImagePicker } from '@/platform/imagePicker'
import type { ObjectStorage, StorageCredentials, UploadOutcome } from '@/platform/objectStorage'

/** A chosen image as the web chooser makes it; `name` "" stands for a file without a name. */
export function chosenImage(name = 'photo.jpg', type = 'image/jpeg'): ChosenImage {
  const file = new Blob([new Uint8Array([1, 2, 3])], { type })
  return { path: `blob:local/${name || 'unnamed'}`, name, size: file.size, type, file }
}

/** The chooser answers with whatever the test queued, one choice per opening; null is a cancel. */
export function createFakeImagePicker() {
  const queued: Array<ChosenImage | null> = []
  const record = { opened: 0 }
  const picker: ImagePicker = {
    chooseImage() {
      record.opened++
      return Promise.resolve(queued.length ? queued.shift()! : null)
    },
  }
  return {
    picker,
    record,
    /** the choices of the next openings */
    choose: (...images: Array<ChosenImage | null>) => void queued.push(...images),
  }
}

export interface OpenedCropper {
  src: string
  settings: CropSettings
  destroyed: boolean
  /** the image has loaded */
  load(): void
  /** types asked for */
  crops: CropType[]
}

/** A cropper whose image loads when the test says so and whose crop yields `result`. */
export function createFakeCropper() {
  const opened: OpenedCropper[] = []
  const state = { result: new Blob([new Uint8Array([9])], { type: 'image/jpeg' }) as Blob | null }
  const cropper: ImageCropper = {
    open(_area, src, settings, ready) {
      const entry: OpenedCropper = { src, settings, destroyed: false, load: ready, crops: [] }
      opened.push(entry)
      const handle: CropperHandle = {
        crop(type) {
          entry.crops.push(type)
          const result = state.result
          return Promise.resolve(result && new Blob([result], { type }))
        },
        destroy: () => void (entry.destroyed = true),
      }
      return Promise.resolve(handle)
    },
  }
  return { cropper, opened, state }
}

export interface RecordedUpload {
  credentials: StorageCredentials
  key: string
  file: Blob
}

/** Records each upload and answers it from the queue (the last answer repeating). */
export function createFakeObjectStorage() {
  const uploads: RecordedUpload[] = []
  const answers: Array<UploadOutcome | Error> = [
    { requestUrls: ['http://storage.test/oss/cloud/1headerImg_photo.jpg?uploads='] },
  ]
  const storage: ObjectStorage = {
    multipartUpload(credentials, key, file) {
      uploads.push({ credentials, key, file })
      const answer = answers.length > 1 ? answers.shift()! : answers[0]
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  }
  return {
    storage,
    uploads,
    answer: (...next: Array<UploadOutcome | Error>) => void answers.splice(0, answers.length, ...next),
  }
}
