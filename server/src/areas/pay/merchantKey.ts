/*
 * Supplies the API key as a string, either checked from an existing file or newly generated and
 * saved. Later starts read the saved file again, so the key stays the same.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { SettingsError, type Settings } from '../../settings.js'
import { randomText } from './wxpayV2.js'

const KEY_RULE = /^[A-Za-z0-9]{32}$/

/** The merchant's APIv2 key: read from its file, created there in dev mode (or when asked) if missing. */
export function ensureWxpayKey(
  settings: Pick<Settings, 'devMode' | 'wxpay'>,
  allowCreate = settings.devMode,
): string {
  const file = settings.wxpay.apiKeyFile
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim()
    // An existing file that breaks the rule, even an empty one, throws and is never overwritten.
    if (!KEY_RULE.test(key))
      throw new SettingsError(`${file} must hold the 32-character WeChat Pay APIv2 key`)
    return key
  }
  if (!allowCreate) {
    throw new SettingsError(
      `The WeChat Pay API key file ${file} does not exist. Outside dev mode it is never created: ` +
        "set WXPAY_API_KEY_FILE to a file holding the merchant's APIv2 key.",
    )
  }
  const key = randomText(32)
  mkdirSync(dirname(file), { recursive: true })
  // The trailing newline is removed by trim() on reading; mode 0o600 limits the new file to its
  // owner.
  writeFileSync(file, `${key}\n`, { mode: 0o600 })
  return key
}
