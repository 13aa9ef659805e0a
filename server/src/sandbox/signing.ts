/*
 * Packs a version manifest into a signed binary package and checks such packages again, with one
 * ECDSA P-256 key pair. ensureSigningKey loads or creates the private key and keeps the public
 * half in a file beside it. buildPackage signs with that private key; verifyPackage takes either
 * half as a key object, or the public half as base64 text. Both use the offsets below, so the
 * layout has to change on both sides at once. A missing or unsuitable key is thrown as
 * SigningKeyError, while a bad package comes back as a result with a reason.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, extname, join } from 'node:path'
import type { Settings } from '../settings.js'

// Layout shared with the app's installer: "HVPK", format byte, r‖s signature over the rest, JSON manifest.
export const PACKAGE_MAGIC = 'HVPK'
export const PACKAGE_FORMAT = 1
/**
 * The magic fills bytes 0 to 3 and the format byte is 4, so the signature starts at 5 and the
 * payload at 5 + 64 = 69.
 */
const SIGNATURE_OFFSET = 5
const SIGNATURE_LENGTH = 64
export const PAYLOAD_OFFSET = SIGNATURE_OFFSET + SIGNATURE_LENGTH

export interface PackageManifest {
  appVersionName: string
  appVersionCode: number
  appVersionDesc: string
}

export interface SigningKey {
  privateKey: KeyObject
  /** SPKI DER, base64: the form the app is built with. */
  publicKeyBase64: string
  publicKeyFile: string
}

export class SigningKeyError extends Error {}

/**
 * Swaps the last extension and keeps the folder: keys/update.pem gives keys/update.pub.
 */
export function publicKeyFileFor(privateKeyFile: string): string {
  return join(dirname(privateKeyFile), `${basename(privateKeyFile, extname(privateKeyFile))}.pub`)
}

export function publicKeyBase64(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
}

function readPrivateKey(file: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'))
  } catch (err) {
    throw new SigningKeyError(`${file} is not a readable PKCS#8 PEM private key`, { cause: err })
  }
  // createPrivateKey also accepts RSA keys and other curves, so type and curve are tested
  // separately; prime256v1 is OpenSSL's name for P-256.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new SigningKeyError(`${file} must hold an ECDSA P-256 key`)
  }
  return key
}

/** A missing key is created in dev mode only, unless the caller (the key command) asks for it. */
export function ensureSigningKey(
  settings: Pick<Settings, 'updateSigningKeyFile' | 'devMode'>,
  allowCreate = settings.devMode,
): SigningKey {
  const file = settings.updateSigningKeyFile
  const publicKeyFile = publicKeyFileFor(file)
  let privateKey: KeyObject
  if (existsSync(file)) {
    privateKey = readPrivateKey(file)
  } else if (allowCreate) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    privateKey = pair.privateKey
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  } else {
    throw new SigningKeyError(
      `The update signing key ${file} does not exist. Outside dev mode it is never created automatically: ` +
        'set UPDATE_SIGNING_KEY_FILE to an ECDSA P-256 PKCS#8 PEM key, or create one with `tsx src/devKeys.ts`.',
    )
  }
  const base64 = publicKeyBase64(privateKey)
  const written = existsSync(publicKeyFile) ? readFileSync(publicKeyFile, 'utf8').trim() : ''
  // Written only when the text differs: after the private key is exchanged the next call brings
  // the .pub file into line, otherwise it stays untouched.
  if (written !== base64) writeFileSync(publicKeyFile, `${base64}\n`)
  return { privateKey, publicKeyBase64: base64, publicKeyFile }
}

export function buildPackage(manifest: PackageManifest, privateKey: KeyObject): Buffer {
  const payload = Buffer.from(JSON.stringify(manifest), 'utf8')
  // ieee-p1363 gives r and s at 32 bytes each. The default DER form varies in length and would not
  // fit the fixed 64 bytes before the payload.
  const signature = sign('sha256', payload, { key: privateKey, dsaEncoding: 'ieee-p1363' })
  const header = Buffer.alloc(SIGNATURE_OFFSET)
  header.write(PACKAGE_MAGIC, 0, 'ascii')
  header.writeUInt8(PACKAGE_FORMAT, 4)
  return Buffer.concat([header, signature, payload])
}

export type VerifyResult = { ok: true; manifest: PackageManifest } | { ok: false; reason: string }

function toPublicKey(key: KeyObject | string): KeyObject {
  if (typeof key !== 'string') return key.type === 'private' ? createPublicKey(key) : key
  return createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' })
}

export function verifyPackage(bytes: Uint8Array, publicKey: KeyObject | string): VerifyResult {
  // A view of the same memory, not a copy; the offset and length matter when the bytes are a slice
  // of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (data.length <= PAYLOAD_OFFSET) return { ok: false, reason: 'too short' }
  if (data.toString('ascii', 0, 4) !== PACKAGE_MAGIC) return { ok: false, reason: 'not an update package' }
  if (data[4] !== PACKAGE_FORMAT) return { ok: false, reason: `unknown format version ${data[4]}` }
  const signature = data.subarray(SIGNATURE_OFFSET, PAYLOAD_OFFSET)
  const payload = data.subarray(PAYLOAD_OFFSET)
  // The signature is checked over the raw payload bytes before they are parsed, so JSON that was
  // not signed with the key never reaches JSON.parse.
  const valid = verify(
    'sha256',
    payload,
    { key: toPublicKey(publicKey), dsaEncoding: 'ieee-p1363' },
    signature,
  )
  if (!valid) return { ok: false, reason: 'bad signature' }
  let manifest: unknown
  try {
    manifest = JSON.parse(payload.toString('utf8'))
  } catch {
    return { ok: false, reason: 'manifest is not JSON' }
  }
  // The payload may be valid JSON without being an object: null is caught by the optional
  // chaining, a number or string by its missing fields.
  const m = manifest as Partial<PackageManifest> | null
  if (
    typeof m?.appVersionName !== 'string' ||
    !Number.isInteger(m.appVersionCode) ||
    typeof m.appVersionDesc !== 'string'
  ) {
    return { ok: false, reason: 'manifest fields missing' }
  }
  return { ok: true, manifest: m as PackageManifest }
}
