import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import { hashToken } from '../member/sessions.js'
import { permissionsOf, type Permission } from './permissions.js'
import { staffRepo, staffSessionRepo, type Staff } from './repo.js'
import { StaffState } from './rules.js'

export interface StaffAuth {
  staff: Staff
  permissions: ReadonlySet<Permission>
  tokenHash: string
}

export interface StaffSessionTimes {
  idleMs: number
  absoluteMs: number
}

// last_seen_at is written at most this often: a console page asks several things at once
const TOUCH_EVERY_MS = 30_000

export function createStaffSessions(db: Db, times: StaffSessionTimes, now: () => number) {
  const sessions = staffSessionRepo(db)
  const staff = staffRepo(db)
  return {
    repo: sessions,

    /** Only the hash is stored: a copy of the database signs nobody in. */
    open(staffId: number): string {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      sessions.insertSession(hashToken(token), staffId, at, at + times.absoluteMs)
      return token
    },

    resolve(token: string | undefined): StaffAuth | undefined {
      if (!token || token.length > 128) return undefined
      const tokenHash = hashToken(token)
      const session = sessions.findSession(tokenHash)
      if (!session) return undefined
      const at = now()
      if (at >= session.expiresAt || at - session.lastSeenAt >= times.idleMs || at < session.createdAt) {
        sessions.deleteSession(tokenHash)
        return undefined
      }
      const member = staff.findStaffById(session.staffId)
      if (!member || member.state !== StaffState.active) {
        sessions.deleteSession(tokenHash)
        return undefined
      }
      if (at - session.lastSeenAt >= TOUCH_EVERY_MS) sessions.touchSession(tokenHash, at)
      return { staff: member, permissions: new Set(permissionsOf(member.roles)), tokenHash }
    },

    end: (tokenHash: string) => sessions.deleteSession(tokenHash),
    /** A change of password, roles or state ends every session of the account at once. */
    endAll: (staffId: number) => sessions.deleteStaffSessions(staffId),
    removeStale: () => sessions.deleteStaleSessions(now(), times.idleMs),
  }
}

export type StaffSessions = ReturnType<typeof createStaffSessions>
