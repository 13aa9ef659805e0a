/*
 * Stores each member's step count per day and logs faulty counter readings beside it. A report is
 * written by a conditional upsert and then read back, so the caller learns the stored count, which
 * can be higher than the one sent. Errors go to a table of their own, one row per member and day.
 */
import type { Db } from '../../db/connection.js'

export interface MovementRow {
  stepDay: string
  stepNumber: number
}

export function movementRepo(db: Db) {
  // one statement, so two reports of the same day racing each other both end at the higher count
  const raise = db.prepare(
    `INSERT INTO member_step (member_id, step_day, step_number, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id, step_day) DO UPDATE
       SET step_number = excluded.step_number, updated_at = excluded.updated_at
       WHERE excluded.step_number > member_step.step_number`,
  )
  const day = db
    .prepare<[number, string], number>(
      'SELECT step_number FROM member_step WHERE member_id = ? AND step_day = ?',
    )
    .pluck()
  const days = db.prepare<[number, number], MovementRow>(
    `SELECT step_day AS stepDay, step_number AS stepNumber FROM member_step
     WHERE member_id = ? ORDER BY step_day DESC LIMIT ?`,
  )
  const countDays = db
    .prepare<[number], number>('SELECT count(*) FROM member_step WHERE member_id = ?')
    .pluck()
  // The first report of a day fills both error columns with the same value; later ones move only
  // last_error, last_at and the tally, so first_error and first_at keep the day's first reading.
  const error = db.prepare(
    `INSERT INTO movement_error (member_id, error_day, first_error, last_error, times, first_at, last_at)
     VALUES (@memberId, @day, @value, @value, 1, @at, @at)
     ON CONFLICT (member_id, error_day) DO UPDATE
       SET last_error = excluded.last_error, times = times + 1, last_at = excluded.last_at`,
  )

  return {
    /** Keeps the day's highest count; answers the count the day then holds. */
    reportSteps(memberId: number, stepDay: string, steps: number, at: number): number {
      raise.run(memberId, stepDay, steps, at)
      // A lower or equal report changes nothing, so the answer has to come from the table: with
      // 5000 stored, reporting 3000 leaves the row alone and returns 5000.
      return day.get(memberId, stepDay) ?? steps
    },
    listDays: (memberId: number, limit: number): MovementRow[] => days.all(memberId, limit),
    countDays: (memberId: number): number => countDays.get(memberId) ?? 0,
    recordError: (memberId: number, day: string, value: number, at: number): void =>
      void error.run({ memberId, day, value, at }),
  }
}
