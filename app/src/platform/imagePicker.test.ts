/*
 * Runs the web image picker without a real file dialog or real compression. A scripted input fires
 * its event as soon as the picker clicks it, and stubs for the compressor and address maker make
 * the result predictable. A 2000-byte file that shrinks to 300 bytes shows which of the two blobs
 * was handed on.
 */
import { describe, expect, it, vi } from 'vitest'

import { createWebImagePicker, type Compress } from './imagePicker'

/** A file input whose click is the member's choice: a file, or a cancel. */
function chooser(choice: File | null) {
  const inputs: HTMLInputElement[] = []
  const createInput = () => {
    const input = document.createElement('input')
    // The event fires during the click itself, so a picker that added its listeners after clicking
    // would miss it and never settle.
    input.click = () => {
      if (choice) {
        // The files property of an input accepts no plain array, so an own property is defined
        // over it.
        Object.defineProperty(input, 'files', { value: [choice] })
        input.dispatchEvent(new Event('change'))
      } else input.dispatchEvent(new Event('cancel'))
    }
    inputs.push(input)
    return input
  }
  return { createInput, inputs }
}

const photo = (name = 'IMG_0001.JPG', type = 'image/jpeg') => new File([new Uint8Array(2000)], name, { type })
const smaller: Compress = async (file) => new Blob([new Uint8Array(300)], { type: file.type })

describe('web image chooser', () => {
  it('offers images from camera or album, and hands on the compressed picture with the file name', async () => {
    const { createInput, inputs } = chooser(photo())
    const compress = vi.fn(smaller)
    const picker = createWebImagePicker({ createInput, compress, objectUrl: (b) => `blob:test/${b.size}` })
    const chosen = await picker.chooseImage()
    expect(inputs[0]).toMatchObject({ type: 'file', accept: 'image/*' })
    expect(inputs[0].hasAttribute('capture')).toBe(false)
    expect(compress).toHaveBeenCalledTimes(1)
    expect(chosen).toMatchObject({
      path: 'blob:test/300',
      name: 'IMG_0001.JPG',
      size: 300,
      type: 'image/jpeg',
    })
  })

  it.each([
    ['a cancel', null],
    ['a file that is no image', photo('notes.txt', 'text/plain')],
  ])('%s yields nothing', async (_, choice) => {
    const compress = vi.fn(smaller)
    const picker = createWebImagePicker({ ...chooser(choice), compress })
    expect(await picker.chooseImage()).toBeNull()
    // The choice must be turned down before compression, not after it.
    expect(compress).not.toHaveBeenCalled()
  })

  it('a picture that cannot be compressed is handed on as it came', async () => {
    const warnings: string[] = []
    const file = photo('a.png', 'image/png')
    const picker = createWebImagePicker({
      ...chooser(file),
      compress: () => Promise.reject(new Error('decode')),
      objectUrl: () => 'blob:test/original',
      warn: (m) => void warnings.push(m),
    })
    // Size 2000 instead of 300 proves that the original file came through.
    expect(await picker.chooseImage()).toMatchObject({
      path: 'blob:test/original',
      size: 2000,
      type: 'image/png',
      file,
    })
    expect(warnings).toEqual([expect.stringContaining('decode')])
  })
})
