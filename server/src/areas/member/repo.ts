/*
 * Prepares the member table's statements once, when `memberRepo` is called, and returns thin
 * functions that bind values to them. Reads hand back rows already shaped as `Member` or
 * `WaitingMember`. Writes take the time as an argument and check no business rule, so callers
 * decide what is allowed and can group several calls in one transaction.
 */
import type { Db } from '../../db/connection.js'

export interface Member {
  id: number
  phone: string
  name: string
  idCard: string
  deptId: number
  passwordHash: string
  checkState: string
  state: string
  createdAt: number
  updatedAt: number
}

export interface NewMember {
  phone: string
  name: string
  idCard: string
  deptId: number
  passwordHash: string
  checkState: string
}

export interface WaitingMember {
  phone: string
  name: string
  deptName: string
  unitName: string | null
  createdAt: number
}

/**
 * The aliases name the fields of `Member`, so a row is returned without mapping. A field added to
 * the interface needs its alias here too.
 */
const columns = `member_id AS id, member_phone AS phone, member_name AS name, member_id_card AS idCard,
  dept_id AS deptId, password_hash AS passwordHash, member_check_state AS checkState, member_state AS state,
  created_at AS createdAt, updated_at AS updatedAt`

export function memberRepo(db: Db) {
  const byPhone = db.prepare<[string], Member>(`SELECT ${columns} FROM member WHERE member_phone = ?`)
  const byId = db.prepare<[number], Member>(`SELECT ${columns} FROM member WHERE member_id = ?`)
  const insert = db.prepare(
    `INSERT INTO member (member_phone, member_name, member_id_card, dept_id, password_hash, member_check_state,
       member_state, created_at, updated_at)
     VALUES (@phone, @name, @idCard, @deptId, @passwordHash, @checkState, @state, @now, @now)`,
  )
  // Keeps the id and the phone but renews `created_at`, so a member reset to waiting queues by the
  // new time, not the old one.
  const reset = db.prepare(
    `UPDATE member SET member_name = @name, member_id_card = @idCard, dept_id = @deptId,
       password_hash = @passwordHash, member_check_state = @checkState, member_state = '1',
       created_at = @now, updated_at = @now
     WHERE member_id = @id`,
  )
  const setPassword = db.prepare('UPDATE member SET password_hash = ?, updated_at = ? WHERE member_id = ?')
  const setPhone = db.prepare('UPDATE member SET member_phone = ?, updated_at = ? WHERE member_id = ?')
  // The expected old state is part of the WHERE: of two changes from '1' made at once, the second
  // matches no row.
  const setCheckState = db.prepare(
    'UPDATE member SET member_check_state = ?, updated_at = ? WHERE member_phone = ? AND member_check_state = ?',
  )
  // A department without a parent still lists its member, with `unitName` null. Oldest first; the
  // id settles equal times.
  const waiting = db.prepare<[], WaitingMember>(
    `SELECT m.member_phone AS phone, m.member_name AS name, d.dept_name AS deptName, u.dept_name AS unitName,
       m.created_at AS createdAt
     FROM member m JOIN dept d ON d.dept_id = m.dept_id LEFT JOIN dept u ON u.dept_id = d.parent_id
     WHERE m.member_check_state = '1'
     ORDER BY m.created_at, m.member_id`,
  )

  return {
    findMemberByPhone: (phone: string): Member | undefined => byPhone.get(phone),
    findMemberById: (id: number): Member | undefined => byId.get(id),
    createMember(member: NewMember & { state?: string }, now: number): number {
      // `state` stands before the spread, so '1' is only the default and a state given by the
      // caller wins.
      return Number(insert.run({ state: '1', ...member, now }).lastInsertRowid)
    },
    /** A rejected applicant registering again takes over their old row with fresh data. */
    resetMember(id: number, member: Omit<NewMember, 'phone'>, now: number): void {
      reset.run({ ...member, id, now })
    },
    updateMemberPassword(id: number, passwordHash: string, now: number): void {
      setPassword.run(passwordHash, now, id)
    },
    updateMemberPhone(id: number, phone: string, now: number): void {
      setPhone.run(phone, now, id)
    },
    /** false when no member with that phone was in state `from`. */
    changeCheckState(phone: string, from: string, to: string, now: number): boolean {
      return setCheckState.run(to, now, phone, from).changes === 1
    },
    listWaitingMembers: (): WaitingMember[] => waiting.all(),
  }
}

export type MemberRepo = ReturnType<typeof memberRepo>
