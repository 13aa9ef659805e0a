import { createHmac, timingSafeEqual } from 'node:crypto'

/** Query parameters that belong to the signed resource; any other parameter is left out of it. */
const SUB_RESOURCES = new Set([
  'acl',
  'append',
  'cors',
  'delete',
  'lifecycle',
  'location',
  'logging',
  'objectMeta',
  'partNumber',
  'position',
  'referer',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
  'security-token',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'versionId',
  'website',
  'x-oss-process',
])

export interface SignedParts {
  verb: string
  contentMd5: string
  contentType: string
  /** The Date header, or x-oss-date, which the SDK sends instead because browsers may not set Date. */
  date: string
  /** All request headers; only the x-oss-* ones are signed. */
  headers: Record<string, string | string[] | undefined>
  resource: string
}

export const isSubResource = (name: string) => SUB_RESOURCES.has(name)

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export function stringToSign(parts: SignedParts): string {
  const ossHeaders = Object.entries(parts.headers)
    .map(([name, value]) => [name.toLowerCase(), String(value ?? '').trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => byCodeUnit(a, b))
    .map(([name, value]) => `${name}:${value}`)
  return [parts.verb, parts.contentMd5, parts.contentType, parts.date, ...ossHeaders, parts.resource].join(
    '\n',
  )
}

/** "/bucket/key" and the sorted sub-resources, values as received (decoded). */
export function canonicalResource(bucket: string, key: string, query: URLSearchParams): string {
  const subs = [...new Set(query.keys())].filter((name) => SUB_RESOURCES.has(name)).sort(byCodeUnit)
  const resource = `/${bucket}/${key}`
  if (subs.length === 0) return resource
  const pairs = subs.map((name) => {
    const value = query.get(name) ?? ''
    return value === '' ? name : `${name}=${value}`
  })
  return `${resource}?${pairs.join('&')}`
}

export function signV1(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64')
}

export function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** "OSS <AccessKeyId>:<Signature>" */
export function parseAuthorization(header: string): { accessKeyId: string; signature: string } | undefined {
  const match = /^OSS ([A-Za-z0-9.]{1,160}):([A-Za-z0-9+/=]{1,100})$/.exec(header.trim())
  return match ? { accessKeyId: match[1], signature: match[2] } : undefined
}
