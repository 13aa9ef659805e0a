import { hash, randomBytes } from 'node:crypto'
import { changeStamp } from '../../db/changeStamp.js'
import type { Db } from '../../db/connection.js'
import { memberRepo, type Member } from './repo.js'
import { canSignIn } from './rules.js'

export interface AuthContext {
  member: Member
  tokenHash: string
  /**
   * The change stamp (db/changeStamp.ts) at which the sign-in was checked: a cache read later in the same
   * request keys on it instead of reading the stamp again.
   */
  stamp: string
}

interface Session {
  tokenHash: string
  memberId: number
  expiresAt: number
}

// the one-shot form: every signed-in request hashes its token
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function sessionRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO member_session (token_hash, member_id, auto_login, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const find = db.prepare<[string, number], Session>(
    `SELECT token_hash AS tokenHash, member_id AS memberId, expires_at AS expiresAt
     FROM member_session WHERE token_hash = ? AND expires_at > ?`,
  )
  const removeOthers = db.prepare('DELETE FROM member_session WHERE member_id = ? AND token_hash <> ?')
  const removeAll = db.prepare('DELETE FROM member_session WHERE member_id = ?')
  const removeOne = db.prepare('DELETE FROM member_session WHERE token_hash = ?')
  const removeExpired = db.prepare('DELETE FROM member_session WHERE expires_at <= ?')

  return {
    insertSession(tokenHash: string, memberId: number, autoLogin: boolean, now: number, expiresAt: number) {
      insert.run(tokenHash, memberId, autoLogin ? 1 : 0, now, expiresAt)
    },
    findLiveSession: (tokenHash: string, now: number): Session | undefined => find.get(tokenHash, now),
    deleteOtherSessions(memberId: number, keepTokenHash: string): void {
      removeOthers.run(memberId, keepTokenHash)
    },
    deleteMemberSessions(memberId: number): void {
      removeAll.run(memberId)
    },
    deleteSession(tokenHash: string): void {
      removeOne.run(tokenHash)
    },
    deleteExpiredSessions: (now: number): number => removeExpired.run(now).changes,
  }
}

export type SessionRepo = ReturnType<typeof sessionRepo>

/** How long a resolved sign-in is kept in memory, at most; any write to the database ends it earlier. */
export const SESSION_CACHE_MS = 1000
const SESSION_CACHE_KEYS = 10_000

export function createSessions(db: Db, tokenTtlHours: number, now: () => number) {
  const sessions = sessionRepo(db)
  const members = memberRepo(db)
  const stamp = changeStamp(db)
  // Signed-in reads come in bursts; a sign-out, an expiry, a disabled member or a review (also from the
  // admin command's own connection) is a write, which moves the stamp, so a kept sign-in never outlives it.
  const resolved = new Map<string, { at: number; stamp: string; expiresAt: number; auth: AuthContext }>()
  return {
    repo: sessions,

    // Only the hash is stored, so a copy of the database signs nobody in.
    open(memberId: number, autoLogin: boolean): string {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      sessions.insertSession(hashToken(token), memberId, autoLogin, at, at + tokenTtlHours * 3_600_000)
      return token
    },

    resolve(token: string | undefined): AuthContext | undefined {
      if (!token) return undefined
      const tokenHash = hashToken(token)
      const at = now()
      const current = stamp()
      const kept = resolved.get(tokenHash)
      if (
        kept &&
        kept.stamp === current &&
        at < kept.expiresAt &&
        at >= kept.at &&
        at - kept.at < SESSION_CACHE_MS
      ) {
        return kept.auth
      }
      const session = sessions.findLiveSession(tokenHash, at)
      const member = session && members.findMemberById(session.memberId)
      // A member disabled or sent back to review after signing in loses access at once.
      if (!member || !canSignIn(member)) {
        resolved.delete(tokenHash)
        return undefined
      }
      // shared by the requests that find it kept, so nobody may change it
      const auth = Object.freeze({ member: Object.freeze(member), tokenHash, stamp: current })
      if (resolved.size >= SESSION_CACHE_KEYS) resolved.clear()
      resolved.set(tokenHash, { at, stamp: current, expiresAt: session.expiresAt, auth })
      return auth
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
