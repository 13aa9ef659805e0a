/*
 * Holds the SQL for staff accounts and their sessions. Each factory prepares its statements once
 * and returns functions that run them synchronously, and account rows pass through toStaff, which
 * rebuilds the flag and the role list. No function here opens a transaction, so a caller must wrap
 * those that run several statements, such as createStaff and setRoles. The time is passed in by
 * the caller, in the same unit throughout.
 */
import type { Db } from '../../db/connection.js'
import { likePattern } from '../../http/paging.js'
import { isRole, type Role } from './permissions.js'
import type { StaffStateValue } from './rules.js'

export interface Staff {
  id: number
  name: string
  displayName: string
  passwordHash: string
  mustChangePassword: boolean
  /**
   * Sealed and confirmed; null means that sign-in asks for no code.
   */
  totpSecret: string | null
  /**
   * Sealed but not yet confirmed; it plays no part in sign-in.
   */
  totpPending: string | null
  /**
   * The latest TOTP step already used; a code for this step or an earlier one is refused.
   */
  totpLastStep: number
  state: StaffStateValue
  createdAt: number
  updatedAt: number
  roles: Role[]
}

/**
 * The row as SQLite returns it: the flag is 0 or 1, and the roles are one comma-joined string,
 * null when there are none.
 */
interface StaffRow extends Omit<Staff, 'mustChangePassword' | 'roles'> {
  mustChangePassword: number
  roleList: string | null
}

const staffColumns = `s.staff_id AS id, s.staff_name AS name, s.display_name AS displayName,
  s.password_hash AS passwordHash, s.must_change_password AS mustChangePassword, s.totp_secret AS totpSecret,
  s.totp_pending AS totpPending, s.totp_last_step AS totpLastStep, s.state, s.created_at AS createdAt,
  s.updated_at AS updatedAt,
  (SELECT group_concat(role, ',') FROM staff_role r WHERE r.staff_id = s.staff_id) AS roleList`

function toStaff(row: StaffRow | undefined): Staff | undefined {
  if (!row) return undefined
  const { roleList, mustChangePassword, ...rest } = row
  // An account without roles ends up with an empty list, because isRole drops the blank piece that
  // split leaves. A stored role missing from the roles table is dropped too, and a role name must
  // not contain a comma.
  const roles = (roleList ?? '').split(',').filter(isRole)
  return { ...rest, mustChangePassword: mustChangePassword === 1, roles }
}

export interface StaffListQuery {
  keyword: string
  role: string
  state: string
  offset: number
  limit: number
}

export function staffRepo(db: Db) {
  const byId = db.prepare<[number], StaffRow>(`SELECT ${staffColumns} FROM staff s WHERE s.staff_id = ?`)
  const byName = db.prepare<[string], StaffRow>(`SELECT ${staffColumns} FROM staff s WHERE s.staff_name = ?`)
  // Shared by page and count, so the total matches the rows being paged. The doubled backslash
  // reaches SQL as a single one, the escape character that likePattern must use.
  const filter = `FROM staff s WHERE (@keyword = '' OR s.staff_name LIKE @like ESCAPE '\\' OR s.display_name LIKE @like ESCAPE '\\')
    AND (@role = '' OR EXISTS (SELECT 1 FROM staff_role r WHERE r.staff_id = s.staff_id AND r.role = @role))
    AND (@state = '' OR s.state = @state)`
  const page = db.prepare<Record<string, unknown>, StaffRow>(
    `SELECT ${staffColumns} ${filter} ORDER BY s.staff_id LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare<Record<string, unknown>, number>(`SELECT count(*) ${filter}`).pluck()
  const insert = db.prepare(
    `INSERT INTO staff (staff_name, display_name, password_hash, must_change_password, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const clearRoles = db.prepare('DELETE FROM staff_role WHERE staff_id = ?')
  const addRole = db.prepare('INSERT INTO staff_role (staff_id, role) VALUES (?, ?)')
  const setPassword = db.prepare(
    'UPDATE staff SET password_hash = ?, must_change_password = ?, updated_at = ? WHERE staff_id = ?',
  )
  const setState = db.prepare('UPDATE staff SET state = ?, updated_at = ? WHERE staff_id = ?')
  const bump = db.prepare('UPDATE staff SET updated_at = ? WHERE staff_id = ?')
  const setPending = db.prepare('UPDATE staff SET totp_pending = ?, updated_at = ? WHERE staff_id = ?')
  // SQLite reads the right-hand sides from the old row, so totp_secret receives the pending value
  // although the same statement nulls it. The last condition makes a repeated confirm change no
  // row.
  const confirmTotp = db.prepare(
    `UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ?, updated_at = ?
     WHERE staff_id = ? AND totp_pending IS NOT NULL`,
  )
  const clearTotp = db.prepare(
    'UPDATE staff SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0, updated_at = ? WHERE staff_id = ?',
  )
  // a code is taken once: the step only moves forward, so a replayed code finds it already used
  const useStep = db.prepare('UPDATE staff SET totp_last_step = ? WHERE staff_id = ? AND totp_last_step < ?')

  return {
    findStaffById: (id: number) => toStaff(byId.get(id)),
    findStaffByName: (name: string) => toStaff(byName.get(name)),
    listStaff(q: StaffListQuery): { rows: Staff[]; total: number } {
      const params = { ...q, like: likePattern(q.keyword) }
      const rows = page.all(params).map((row) => toStaff(row) as Staff)
      return { rows, total: count.get(params) ?? 0 }
    },
    createStaff(
      name: string,
      displayName: string,
      passwordHash: string,
      roles: readonly Role[],
      now: number,
    ): number {
      // The literal 1 sets must_change_password, so a new account has to replace its first
      // password.
      const id = Number(insert.run(name, displayName, passwordHash, 1, now, now).lastInsertRowid)
      for (const role of roles) addRole.run(id, role)
      return id
    },
    setRoles(id: number, roles: readonly Role[], now: number): void {
      // Replaces the whole set. Outside a transaction, a failure after this line would leave the
      // account with no roles.
      clearRoles.run(id)
      for (const role of roles) addRole.run(id, role)
      // Roles live in their own table, so the account's updated_at has to be moved separately.
      bump.run(now, id)
    },
    setPassword(id: number, passwordHash: string, mustChange: boolean, now: number): void {
      setPassword.run(passwordHash, mustChange ? 1 : 0, now, id)
    },
    setState: (id: number, state: StaffStateValue, now: number) => void setState.run(state, now, id),
    setTotpPending: (id: number, sealed: string, now: number) => void setPending.run(sealed, now, id),
    confirmTotp: (id: number, step: number, now: number): boolean =>
      confirmTotp.run(step, now, id).changes === 1,
    clearTotp: (id: number, now: number) => void clearTotp.run(now, id),
    // With a last step of 100, a code for step 101 changes one row and gives true; the same code
    // again fails 101 < 101, changes none and gives false.
    useTotpStep: (id: number, step: number): boolean => useStep.run(step, id, step).changes === 1,
  }
}

export type StaffRepo = ReturnType<typeof staffRepo>

interface SessionRow {
  staffId: number
  createdAt: number
  lastSeenAt: number
  expiresAt: number
}

export function staffSessionRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO staff_session (token_hash, staff_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const find = db.prepare<[string], SessionRow>(
    `SELECT staff_id AS staffId, created_at AS createdAt, last_seen_at AS lastSeenAt, expires_at AS expiresAt
     FROM staff_session WHERE token_hash = ?`,
  )
  const touch = db.prepare('UPDATE staff_session SET last_seen_at = ? WHERE token_hash = ?')
  const removeOne = db.prepare('DELETE FROM staff_session WHERE token_hash = ?')
  const removeAll = db.prepare('DELETE FROM staff_session WHERE staff_id = ?')
  const removeStale = db.prepare('DELETE FROM staff_session WHERE expires_at <= ? OR last_seen_at <= ?')
  return {
    // now fills both created_at and last_seen_at, so the idle time starts at sign-in.
    insertSession: (tokenHash: string, staffId: number, now: number, expiresAt: number) =>
      void insert.run(tokenHash, staffId, now, now, expiresAt),
    // Returns the row even when it has expired or been idle too long; the caller has to compare
    // the times.
    findSession: (tokenHash: string) => find.get(tokenHash),
    touchSession: (tokenHash: string, now: number) => void touch.run(now, tokenHash),
    deleteSession: (tokenHash: string) => void removeOne.run(tokenHash),
    deleteStaffSessions: (staffId: number) => void removeAll.run(staffId),
    // Either limit is enough to remove a session. With now 10000 and idleMs 3000, one last seen at
    // 7000 goes, while one seen at 7001 stays if its expiresAt is above 10000.
    deleteStaleSessions: (now: number, idleMs: number) => removeStale.run(now, now - idleMs).changes,
  }
}
