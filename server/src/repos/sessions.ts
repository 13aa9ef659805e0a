/*
 * Stores member sessions under a hash of their token, through statements prepared once per
 * repository. The caller passes the current time and the expiry in, so lookup and cleanup go by
 * the caller's clock.
 */
import type { Db } from '../db/connection.js'

export interface Session {
  tokenHash: string
  memberId: number
  expiresAt: number
}

export function sessionRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO member_session (token_hash, member_id, auto_login, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  // The comparison is strict and `removeExpired` uses `<=`, so the two split cleanly: with
  // `expires_at` 1000, a lookup at 999 finds the row, and at 1000 it is dead and may be deleted.
  const find = db.prepare<[string, number], Session>(
    `SELECT token_hash AS tokenHash, member_id AS memberId, expires_at AS expiresAt
     FROM member_session WHERE token_hash = ? AND expires_at > ?`,
  )
  const removeOthers = db.prepare('DELETE FROM member_session WHERE member_id = ? AND token_hash <> ?')
  const removeAll = db.prepare('DELETE FROM member_session WHERE member_id = ?')
  const removeExpired = db.prepare('DELETE FROM member_session WHERE expires_at <= ?')

  return {
    insertSession(
      tokenHash: string,
      memberId: number,
      autoLogin: boolean,
      now: number,
      expiresAt: number,
    ): void {
      // The flag is bound as 1 or 0, the form in which the column holds it.
      insert.run(tokenHash, memberId, autoLogin ? 1 : 0, now, expiresAt)
    },
    findLiveSession: (tokenHash: string, now: number): Session | undefined => find.get(tokenHash, now),
    deleteOtherSessions(memberId: number, keepTokenHash: string): void {
      removeOthers.run(memberId, keepTokenHash)
    },
    deleteMemberSessions(memberId: number): void {
      removeAll.run(memberId)
    },
    deleteExpiredSessions(now: number): void {
      removeExpired.run(now)
    },
  }
}

export type SessionRepo = ReturnType<typeof sessionRepo>
