import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'

/** WeChat Pay APIv2: the signature, the flat XML of its requests and answers, random texts. */

export type SignType = 'MD5' | 'HMAC-SHA256'
export type Fields = Record<string, string>

/** Empty values and `sign` are left out; the rest sorted by name, joined "k=v" with "&", then "&key=". */
export function signedText(fields: Fields, key: string): string {
  const pairs = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '' && fields[name] !== undefined)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
  return `${pairs.join('&')}&key=${key}`
}

export function wxSign(fields: Fields, key: string, type: SignType = 'MD5'): string {
  const text = signedText(fields, key)
  const digest =
    type === 'MD5'
      ? createHash('md5').update(text, 'utf8').digest('hex')
      : createHmac('sha256', key).update(text, 'utf8').digest('hex')
  return digest.toUpperCase()
}

/** The sign type a message names; anything but HMAC-SHA256 is MD5, as the service reads it. */
export function signTypeOf(fields: Fields): SignType {
  return fields.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5'
}

/** True when `sign` is the signature of every other field, unknown ones included. */
export function hasValidSign(fields: Fields, key: string, type: SignType = signTypeOf(fields)): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9A-F]{32}$|^[0-9A-F]{64}$/.test(given)) return false
  const expected = Buffer.from(wxSign(fields, key, type))
  const actual = Buffer.from(given)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

export function withSign(fields: Fields, key: string, type: SignType = signTypeOf(fields)): Fields {
  return { ...fields, sign: wxSign(fields, key, type) }
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random letters and digits, such as a nonce_str (at most 32) or an API key (32). */
export function randomText(length = 32): string {
  const bytes = randomBytes(length * 2)
  let text = ''
  // 248 is the largest multiple of 62 below 256: no letter is likelier than another
  for (const byte of bytes) {
    if (byte < 248) text += ALPHANUMERIC[byte % 62]
    if (text.length === length) return text
  }
  return text + randomText(length - text.length)
}

const builder = new XMLBuilder({ cdataPropName: '__cdata' })
const parser = new XMLParser({
  parseTagValue: false,
  ignoreDeclaration: true,
  ignoreAttributes: true,
  processEntities: true,
  trimValues: true,
  cdataPropName: false,
})

/** `<xml><name><![CDATA[value]]></name>...</xml>` */
export function toXml(fields: Fields): string {
  const body: Record<string, { __cdata: string }> = {}
  for (const [name, value] of Object.entries(fields)) body[name] = { __cdata: value }
  return builder.build({ xml: body })
}

/** The fields of a flat `<xml>` message; null for anything else (nested, repeated, not XML). */
export function fromXml(text: string): Fields | null {
  let parsed: unknown
  try {
    parsed = parser.parse(text, true)
  } catch {
    return null
  }
  const root = (parsed as { xml?: unknown } | null)?.xml
  if (root === '') return {}
  if (typeof root !== 'object' || root === null || Array.isArray(root)) return null
  const fields: Fields = {}
  for (const [name, value] of Object.entries(root)) {
    if (typeof value !== 'string') return null
    fields[name] = value
  }
  return fields
}

/** The answer a notification receiver gives. */
export function notifyAnswer(ok: boolean, msg = ok ? 'OK' : 'FAIL'): string {
  return toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: msg })
}
