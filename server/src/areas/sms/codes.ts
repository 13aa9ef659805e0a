import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import type { SmsSandbox } from '../../sandbox/sms.js'
import type { Settings } from '../../settings.js'
import { smsCodeRepo } from './repo.js'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_CODE_FAILURES = 5
const DAY_MS = 24 * 3_600_000
const HOUR_MS = 3_600_000

export type CodeCheck = 'ok' | 'wrong' | 'gone' | 'exhausted'
export type CodeSend = 'sent' | 'tooSoon' | 'phoneDailyLimit' | 'clientHourlyLimit' | 'hourlyLimit'

export const codeCheckMessages: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  gone: '验证码已失效，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
}

export function codeSendMessage(result: Exclude<CodeSend, 'sent'>, resendSeconds: number): string {
  if (result === 'tooSoon') return `验证码发送过于频繁，请${resendSeconds}秒后再试`
  if (result === 'phoneDailyLimit') return '该手机号今日获取验证码次数已达上限，请明天再试'
  if (result === 'clientHourlyLimit') return '当前网络获取验证码过于频繁，请稍后再试'
  return '短信发送繁忙，请稍后再试'
}

function hashCode(phone: string, type: number, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${type}:${code}`).digest()
}

export function createSmsCodes(db: Db, limits: Settings['sms'], sandbox: SmsSandbox, now: () => number) {
  const repo = smsCodeRepo(db)

  // The caps are counted and the send recorded in one transaction, so parallel requests cannot overshoot.
  const reserveSend = db.transaction((phone: string, clientIp: string, at: number): CodeSend => {
    const last = repo.lastSentAt(phone)
    if (last !== undefined && at - last < limits.resendSeconds * 1000) return 'tooSoon'
    if (repo.countSentToPhoneSince(phone, at - DAY_MS) >= limits.dailyPerPhone) return 'phoneDailyLimit'
    // the address's share comes first, so that a few addresses cannot use up the hour for everyone
    if (repo.countSentFromSince(clientIp, at - HOUR_MS) >= limits.hourlyPerClient) return 'clientHourlyLimit'
    if (repo.countSentSince(at - HOUR_MS) >= limits.hourlyTotal) return 'hourlyLimit'
    repo.logSend(phone, at, clientIp)
    return 'sent'
  })

  return {
    send(phone: string, type: number, clientIp: string): CodeSend {
      const at = now()
      const reserved = reserveSend.immediate(phone, clientIp, at)
      if (reserved !== 'sent') return reserved
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      repo.saveCode(phone, type, hashCode(phone, type, code).toString('hex'), at, at + CODE_TTL_MS)
      sandbox.send(phone, type, code, at)
      return 'sent'
    },

    /** Synchronous so it can run inside the transaction of the change it guards; a match consumes the code. */
    check(phone: string, type: number, code: string): CodeCheck {
      const stored = repo.findCode(phone, type)
      if (!stored || stored.expiresAt <= now()) return 'gone'
      // A voided code stays refused, even when the right digits finally arrive.
      if (stored.failedAttempts >= MAX_CODE_FAILURES) return 'exhausted'
      if (timingSafeEqual(hashCode(phone, type, code), Buffer.from(stored.codeHash, 'hex'))) {
        repo.deleteCode(phone, type)
        return 'ok'
      }
      return repo.countCodeFailure(phone, type) >= MAX_CODE_FAILURES ? 'exhausted' : 'wrong'
    },

    /** Expired codes go at once; the send log is kept as long as the daily cap looks back. */
    removeExpired(): number {
      const at = now()
      return repo.deleteExpiredCodes(at) + repo.deleteSendsUpTo(at - DAY_MS)
    },
  }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>
