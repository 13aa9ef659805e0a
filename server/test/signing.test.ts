import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildPackage,
  ensureSigningKey,
  PAYLOAD_OFFSET,
  SigningKeyError,
  verifyPackage,
} from '../src/sandbox/signing.js'
import { compareVersions, versionCode } from '../src/areas/version/rules.js'
import { tempDir } from './helpers.js'

const manifest = { appVersionName: '1.0.5', appVersionCode: 105, appVersionDesc: '修复了若干问题' }
const newKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' })

describe('update packages', () => {
  const { privateKey, publicKey } = newKey()
  const bytes = buildPackage(manifest, privateKey)

  it('lays out magic, format, a 64-byte signature and the JSON manifest', () => {
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('HVPK')
    expect(bytes[4]).toBe(1)
    expect(PAYLOAD_OFFSET).toBe(69)
    expect(JSON.parse(bytes.subarray(69).toString('utf8'))).toEqual(manifest)
  })

  it.each([
    ['a KeyObject', publicKey],
    ['base64 SPKI DER', publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
  ])('verifies with %s', (_, key) => {
    expect(verifyPackage(bytes, key)).toEqual({ ok: true, manifest })
  })

  const tampered = (at: number) => {
    const copy = Buffer.from(bytes)
    copy[at] = copy[at] ^ 0x01
    return copy
  }

  it.each([
    { case: 'signed with another key', data: bytes, key: newKey().publicKey, reason: 'bad signature' },
    {
      case: 'with a flipped payload byte',
      data: tampered(bytes.length - 3),
      key: publicKey,
      reason: 'bad signature',
    },
    { case: 'with a flipped signature byte', data: tampered(10), key: publicKey, reason: 'bad signature' },
    { case: 'with another magic', data: tampered(0), key: publicKey, reason: 'not an update package' },
    {
      case: 'with another format version',
      data: tampered(4),
      key: publicKey,
      reason: 'unknown format version 0',
    },
    { case: 'cut before the payload', data: bytes.subarray(0, 69), key: publicKey, reason: 'too short' },
  ])('refuses a package $case', ({ data, key, reason }) => {
    expect(verifyPackage(data, key)).toEqual({ ok: false, reason })
  })
})

describe('ensureSigningKey', () => {
  let dir: string
  beforeEach(() => {
    dir = tempDir()
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('creates the key in dev mode and writes the public key beside it as one base64 line', () => {
    const file = join(dir, 'keys', 'update-signing-key.pem')
    const key = ensureSigningKey({ updateSigningKeyFile: file, devMode: true })
    expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(key.publicKeyFile).toBe(join(dir, 'keys', 'update-signing-key.pub'))
    const written = readFileSync(key.publicKeyFile, 'utf8')
    expect(written).toMatch(/^[A-Za-z0-9+/=]+\n$/)
    const spki = createPublicKey({ key: Buffer.from(written.trim(), 'base64'), format: 'der', type: 'spki' })
    expect(verifyPackage(buildPackage(manifest, key.privateKey), spki).ok).toBe(true)
  })

  it('keeps an existing key and restores a missing public key file', () => {
    const file = join(dir, 'update-signing-key.pem')
    const first = ensureSigningKey({ updateSigningKeyFile: file, devMode: true })
    rmSync(first.publicKeyFile)
    const second = ensureSigningKey({ updateSigningKeyFile: file, devMode: false })
    expect(second.publicKeyBase64).toBe(first.publicKeyBase64)
    expect(readFileSync(second.publicKeyFile, 'utf8').trim()).toBe(first.publicKeyBase64)
  })

  it('refuses to start without a key outside dev mode', () => {
    const file = join(dir, 'update-signing-key.pem')
    expect(() => ensureSigningKey({ updateSigningKeyFile: file, devMode: false })).toThrow(SigningKeyError)
    expect(existsSync(file)).toBe(false)
  })

  it('refuses a key that is not ECDSA P-256', () => {
    const file = join(dir, 'rsa.pem')
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }))
    expect(() => ensureSigningKey({ updateSigningKeyFile: file, devMode: true })).toThrow(/P-256/)
  })
})

describe('version numbers', () => {
  it.each([
    ['1.0.10', '1.0.4', 1],
    ['1.0.4', '1.0.10', -1],
    ['2.0.0', '1.9.9', 1],
    ['1.0.4', '1.0.4', 0],
    ['1.10.0', '1.9.0', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })

  it.each([
    ['1.0.4', 104],
    ['1.0.5', 105],
    ['2.3.1', 231],
  ])('%s has version code %i', (name, code) => {
    expect(versionCode(name)).toBe(code)
  })
})
