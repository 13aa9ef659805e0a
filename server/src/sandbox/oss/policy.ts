/** The only prefix anyone may write, and the only one anyone may read without a signature. */
export const AVATAR_PREFIX = 'oss/cloud/'

/** "<ms since 1970>headerImg_<name of letters, digits, '.', '-', '_'>.<jpg|png>" under the avatar prefix. */
export const AVATAR_KEY = /^oss\/cloud\/\d{13}headerImg_[A-Za-z0-9._-]{1,120}\.(jpg|png)$/

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif'

/** What the server's own key writes: the console's pictures and videos, under names the server makes. */
export const CONTENT_PREFIX = 'content/'
export const CONTENT_KEY = /^content\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|webp|mp4)$/
export type ContentType = 'image/jpeg' | 'image/png' | 'image/webp' | 'video/mp4'

const CONTENT_TYPES: Record<string, ContentType> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
}

/** The type a content key promises by its extension. */
export function contentTypeOf(key: string): ContentType | undefined {
  const match = CONTENT_KEY.exec(key)
  return match ? CONTENT_TYPES[match[1]] : undefined
}

// brands of the ISO base media format that are MP4 (a QuickTime "qt  " file is not)
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V '])

/** True when the first bytes are an MP4 file: an ftyp box naming an MP4 brand, major or compatible. */
export function isMp4(bytes: Uint8Array): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (buffer.length < 16 || buffer.toString('latin1', 4, 8) !== 'ftyp') return false
  const size = Math.min(buffer.readUInt32BE(0), buffer.length)
  if (size < 16) return false
  const brands = [buffer.toString('latin1', 8, 12)]
  for (let at = 16; at + 4 <= size; at += 4) brands.push(buffer.toString('latin1', at, at + 4))
  return brands.some((brand) => MP4_BRANDS.has(brand))
}

/** The kind of stored file that the first bytes are, whatever the name or the declared type says. */
export function fileTypeOf(bytes: Uint8Array): ImageType | 'video/mp4' | undefined {
  return isMp4(bytes) ? 'video/mp4' : imageTypeOf(bytes)
}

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
export function declaredTypeFits(declared: string | undefined, expected: string): boolean {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase()
  return type === '' || type === 'application/octet-stream' || type === expected
}
