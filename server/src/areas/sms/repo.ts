/*
 * Stores the live SMS codes in sms_code and a log of sends in sms_send_log. The two are separate
 * on purpose of their use: consuming or replacing a code leaves the log alone, so the send caps in
 * codes.ts still count it. The counts and logSend give no protection by themselves against
 * parallel sends; createSmsCodes runs them in one transaction. Times are passed in by the caller,
 * in ms.
 */
import type { Db } from '../../db/connection.js'

/**
 * Holds the hash of the code as hex text, not the code itself.
 */
export interface StoredCode {
  codeHash: string
  sentAt: number
  expiresAt: number
  failedAttempts: number
}

export function smsCodeRepo(db: Db) {
  // Returns expired and used-up codes as well; check in codes.ts decides on expiresAt and
  // failedAttempts.
  const find = db.prepare<[string, number], StoredCode>(
    `SELECT code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt, failed_attempts AS failedAttempts
     FROM sms_code WHERE phone = ? AND sms_type = ?`,
  )
  const replace = db.prepare(
    `INSERT INTO sms_code (phone, sms_type, code_hash, sent_at, expires_at, failed_attempts)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (phone, sms_type) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, failed_attempts = 0`,
  )
  // Adds one and returns the new count in a single statement. With 4 failures stored it returns 5,
  // which check compares with MAX_CODE_FAILURES and answers 'exhausted'.
  const countFailure = db.prepare<[string, number], { failedAttempts: number }>(
    `UPDATE sms_code SET failed_attempts = failed_attempts + 1 WHERE phone = ? AND sms_type = ?
     RETURNING failed_attempts AS failedAttempts`,
  )
  const remove = db.prepare('DELETE FROM sms_code WHERE phone = ? AND sms_type = ?')
  // A code whose expiresAt equals the given moment is removed, in line with check, which already
  // treats it as gone.
  const removeExpired = db.prepare('DELETE FROM sms_code WHERE expires_at <= ?')
  const lastSent = db
    .prepare<[string], number>('SELECT max(sent_at) FROM sms_send_log WHERE phone = ?')
    .pluck()
  // Counts sends of every sms_type together, since the log does not record the type.
  const sentToPhoneSince = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_send_log WHERE phone = ? AND sent_at > ?')
    .pluck()
  const sentSince = db
    .prepare<[number], number>('SELECT count(*) FROM sms_send_log WHERE sent_at > ?')
    .pluck()
  const sentFromSince = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM sms_send_log WHERE client_ip = ? AND sent_at > ?',
    )
    .pluck()
  const logSend = db.prepare('INSERT INTO sms_send_log (phone, sent_at, client_ip) VALUES (?, ?, ?)')
  // The exact complement of the "sent_at > ?" in the counts: a send exactly 24 hours old no longer
  // counts towards the daily cap and can be deleted.
  const removeOldSends = db.prepare('DELETE FROM sms_send_log WHERE sent_at <= ?')

  return {
    findCode: (phone: string, type: number): StoredCode | undefined => find.get(phone, type),
    /** One live code per (phone, type): a new one replaces the old and its failure count. */
    saveCode(phone: string, type: number, codeHash: string, sentAt: number, expiresAt: number): void {
      replace.run(phone, type, codeHash, sentAt, expiresAt)
    },
    // Gives 0 when there is no code for the phone and type, as the UPDATE then returns no row.
    countCodeFailure: (phone: string, type: number): number =>
      countFailure.get(phone, type)?.failedAttempts ?? 0,
    deleteCode(phone: string, type: number): void {
      remove.run(phone, type)
    },
    deleteExpiredCodes: (now: number): number => removeExpired.run(now).changes,
    // max over no rows yields one row holding null, which becomes undefined here, so a first send
    // is not held back by the resend wait.
    lastSentAt: (phone: string): number | undefined => lastSent.get(phone) ?? undefined,
    countSentToPhoneSince: (phone: string, since: number): number => sentToPhoneSince.get(phone, since) ?? 0,
    countSentSince: (since: number): number => sentSince.get(since) ?? 0,
    countSentFromSince: (clientIp: string, since: number): number => sentFromSince.get(clientIp, since) ?? 0,
    logSend(phone: string, at: number, clientIp: string): void {
      logSend.run(phone, at, clientIp)
    },
    deleteSendsUpTo: (at: number): number => removeOldSends.run(at).changes,
  }
}

export type SmsCodeRepo = ReturnType<typeof smsCodeRepo>
