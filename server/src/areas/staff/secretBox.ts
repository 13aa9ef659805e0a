import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { SettingsError } from '../../settings.js'

/**
 * Seals the staff's TOTP secrets (AES-256-GCM) with a key kept beside the database's settings, not in it:
 * a copied database file then holds no usable second factor. The key is made on first start when missing.
 */
export function openSecretBox(keyFile: string) {
  let key: Buffer
  if (existsSync(keyFile)) {
    key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')
    if (key.length !== 32) throw new SettingsError(`${keyFile} must hold a 32-byte key in base64`)
  } else {
    key = randomBytes(32)
    mkdirSync(dirname(keyFile), { recursive: true })
    writeFileSync(keyFile, `${key.toString('base64')}\n`, { mode: 0o600 })
  }
  return {
    seal(plain: string): string {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64')).join('.')
    },
    open(sealed: string): string {
      const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64'))
      if (!iv || !tag || !data) throw new Error('sealed secret is malformed')
      const decipher = createDecipheriv('aes-256-gcm', key, iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
    },
  }
}

export type SecretBox = ReturnType<typeof openSecretBox>
