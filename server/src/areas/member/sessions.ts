import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import { memberRepo, type Member } from './repo.js'
import { canSignIn } from './rules.js'

export interface AuthContext {
  member: Member
  tokenHash: string
}

interface Session {
  tokenHash: string
  memberId: number
  expiresAt: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

export function createSessions(db: Db, tokenTtlHours: number, now: () => number) {
  const sessions = sessionRepo(db)
  const members = memberRepo(db)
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
      const session = sessions.findLiveSession(tokenHash, now())
      const member = session && members.findMemberById(session.memberId)
      // A member disabled or sent back to review after signing in loses access at once.
      if (!member || !canSignIn(member)) return undefined
      return { member, tokenHash }
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
