/*
 * Issues six-digit SMS codes and checks them. `send` stores a hash with an expiry, then hands the
 * digits themselves to the sandbox. `check` rebuilds the hash from the caller's phone, type and
 * code, so a code fits only the phone and type it was sent for.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsCodeRepo } from './repos/smsCodes.js'
import type { SmsSandbox } from './sandbox/sms.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_CODE_FAILURES = 5

export type CodeCheck = 'ok' | 'wrong' | 'gone' | 'exhausted'

export const codeCheckMessages: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  gone: '验证码已失效，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
}

function hashCode(phone: string, type: number, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${type}:${code}`).digest()
}

export function createSmsCodes(repo: SmsCodeRepo, sandbox: SmsSandbox, now: () => number) {
  return {
    send(phone: string, type: number): 'sent' | 'tooSoon' {
      const at = now()
      const last = repo.lastSentAt(phone)
      // Counts per phone, whatever the type: 59,999 ms after the last code is too soon, 60,000 ms
      // is enough.
      if (last !== undefined && at - last < RESEND_INTERVAL_MS) return 'tooSoon'
      // The upper bound is exclusive, so 999999 is the largest; 42 becomes 000042.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      repo.saveCode(phone, type, hashCode(phone, type, code).toString('hex'), at, at + CODE_TTL_MS)
      repo.recordSend(phone, at)
      sandbox.send(phone, type, code, at)
      return 'sent'
    },

    /** Synchronous so it can run inside the transaction of the change it guards; a match consumes the code. */
    check(phone: string, type: number, code: string): CodeCheck {
      const stored = repo.findCode(phone, type)
      if (!stored || stored.expiresAt <= now()) return 'gone'
      // A voided code stays refused, even when the right digits finally arrive.
      if (stored.failedAttempts >= MAX_CODE_FAILURES) return 'exhausted'
      // Both sides are 32-byte SHA-256 digests; timingSafeEqual throws when lengths differ.
      if (timingSafeEqual(hashCode(phone, type, code), Buffer.from(stored.codeHash, 'hex'))) {
        repo.deleteCode(phone, type)
        return 'ok'
      }
      return repo.countCodeFailure(phone, type) >= MAX_CODE_FAILURES ? 'exhausted' : 'wrong'
    },
  }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>
