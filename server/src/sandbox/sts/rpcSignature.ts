/*
 * Computes and checks the HMAC-SHA1 signature of an RPC request, made over its method and its
 * sorted, percent-encoded parameters.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

/** Alibaba Cloud's RPC signature 1.0, as the STS endpoint checks it. */

/** RFC 3986: only letters, digits and "-_.~" stay as they are; a space is %20. */
export function percentEncode(text: string): string {
  // encodeURIComponent leaves these five characters alone, so they are encoded here: * becomes
  // %2A.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function stringToSign(method: string, params: Record<string, string>): string {
  const query = Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&')
  // The joined pairs are encoded once more as a whole: a=b&c=d becomes a%3Db%26c%3Dd.
  return `${method.toUpperCase()}&${percentEncode('/')}&${percentEncode(query)}`
}

export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  return createHmac('sha1', `${secret}&`).update(stringToSign(method, params)).digest('base64')
}

export function hasValidRpcSignature(
  method: string,
  params: Record<string, string>,
  secret: string,
): boolean {
  const given = Buffer.from(params.Signature ?? '')
  const expected = Buffer.from(rpcSignature(method, params, secret))
  // timingSafeEqual throws on different lengths, so they are compared first; a missing Signature
  // is an empty buffer and fails there.
  return given.length === expected.length && timingSafeEqual(given, expected)
}
