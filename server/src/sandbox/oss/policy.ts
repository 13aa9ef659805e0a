/** The only prefix anyone may write, and the only one anyone may read without a signature. */
export const AVATAR_PREFIX = 'oss/cloud/'

/** "<ms since 1970>headerImg_<name of letters, digits, '.', '-', '_'>.<jpg|png>" under the avatar prefix. */
export const AVATAR_KEY = /^oss\/cloud\/\d{13}headerImg_[A-Za-z0-9._-]{1,120}\.(jpg|png)$/

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif'

const startsWith = (bytes: Uint8Array, magic: number[], at = 0) =>
  bytes.length >= at + magic.length && magic.every((byte, i) => bytes[at + i] === byte)

/** The image kind that the first bytes announce, whatever the name or the declared type says. */
export function imageTypeOf(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp'
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif'
  return undefined
}

/** The type an avatar key promises by its extension. */
export function avatarTypeOf(key: string): ImageType | undefined {
  const match = AVATAR_KEY.exec(key)
  if (!match) return undefined
  return match[1] === 'png' ? 'image/png' : 'image/jpeg'
}

/** A declared Content-Type is acceptable when it is the key's image type, or says nothing of the kind. */
export function declaredTypeFits(declared: string | undefined, expected: ImageType): boolean {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase()
  return type === '' || type === 'application/octet-stream' || type === expected
}
