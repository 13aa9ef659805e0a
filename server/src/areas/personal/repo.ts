/*
 * Prepares the SQL for a member's profile, daily sign-in and steps once per repo, and wraps it in
 * small functions. Days arrive as ready-made strings, so reader and writer must derive them in the
 * same way. recordSignIn only inserts the day's row; dailySignIn pairs it with the points entry in
 * one transaction.
 */
import type { Db } from '../../db/connection.js'

export interface Profile {
  memberName: string
  avatar: string | null
  points: number
  deptName: string
  parentDeptName: string | null
}

export function personalRepo(db: Db) {
  // The inner join means a member without a matching dept row yields no profile; a dept without a
  // parent still does, with parentDeptName null.
  const profile = db.prepare<[number], Profile>(
    `SELECT m.member_name AS memberName, m.member_avatar AS avatar, m.member_integral AS points,
       d.dept_name AS deptName, p.dept_name AS parentDeptName
     FROM member m JOIN dept d ON d.dept_id = m.dept_id LEFT JOIN dept p ON p.dept_id = d.parent_id
     WHERE m.member_id = ?`,
  )
  const signed = db
    .prepare<[number, string], number>('SELECT 1 FROM daily_sign WHERE member_id = ? AND sign_day = ?')
    .pluck()
  // OR IGNORE turns a duplicate day into zero changes instead of an exception.
  const insertSign = db.prepare(
    'INSERT OR IGNORE INTO daily_sign (member_id, sign_day, points, signed_at) VALUES (?, ?, ?, ?)',
  )
  const steps = db
    .prepare<[number, string], number>(
      'SELECT step_number FROM member_step WHERE member_id = ? AND step_day = ?',
    )
    .pluck()

  return {
    findProfile: (memberId: number): Profile | undefined => profile.get(memberId),
    hasSignedIn: (memberId: number, day: string): boolean => signed.get(memberId, day) !== undefined,
    /** False when the member already holds that day's row. */
    recordSignIn: (memberId: number, day: string, points: number, at: number): boolean =>
      insertSign.run(memberId, day, points, at).changes === 1,
    stepsOn: (memberId: number, day: string): number => steps.get(memberId, day) ?? 0,
  }
}
