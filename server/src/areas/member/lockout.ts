import type { Db } from '../../db/connection.js'

export const LOCKOUT_WINDOW_MS = 15 * 60_000
export const MAX_PASSWORD_FAILURES = 10

interface LoginFailure {
  windowStart: number
  failures: number
  lockedUntil: number
}

function lockoutRepo(db: Db) {
  const find = db.prepare<[string], LoginFailure>(
    `SELECT window_start AS windowStart, failures, locked_until AS lockedUntil
     FROM login_failure WHERE username = ?`,
  )
  const save = db.prepare(
    `INSERT INTO login_failure (username, window_start, failures, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (username) DO UPDATE SET window_start = excluded.window_start, failures = excluded.failures,
       locked_until = excluded.locked_until`,
  )
  const giveBack = db.prepare(
    `UPDATE login_failure SET failures = max(failures - 1, 0), locked_until = 0
     WHERE username = ? AND window_start = ?`,
  )
  const clear = db.prepare('DELETE FROM login_failure WHERE username = ?')
  const removeStale = db.prepare('DELETE FROM login_failure WHERE max(window_start + ?, locked_until) <= ?')
  return { find, save, giveBack, clear, removeStale }
}

/** What a reserved attempt lets the caller do once the password has been checked. */
export interface Attempt {
  /** The password was right, or was never checked: the attempt is taken back and does not count. */
  release(): void
}

/**
 * At most MAX_PASSWORD_FAILURES passwords are checked per number in a window, however many requests
 * arrive at once: each check is counted as a failure before it runs, in the same transaction that looks
 * at the lock, and taken back only when the password was right.
 */
export function createLockout(db: Db, now: () => number) {
  const sql = lockoutRepo(db)

  const reserve = db.transaction((username: string): LoginFailure | undefined => {
    const at = now()
    const previous = sql.find.get(username)
    if (previous && previous.lockedUntil > at) return undefined
    const fresh = !previous || at - previous.windowStart >= LOCKOUT_WINDOW_MS
    const windowStart = fresh ? at : previous.windowStart
    const failures = (fresh ? 0 : previous.failures) + 1
    if (failures > MAX_PASSWORD_FAILURES) return undefined
    const lockedUntil = failures >= MAX_PASSWORD_FAILURES ? at + LOCKOUT_WINDOW_MS : 0
    sql.save.run(username, windowStart, failures, lockedUntil)
    return { windowStart, failures, lockedUntil }
  })

  return {
    /** undefined while the number is locked: then no password may be checked at all. */
    reserve(username: string): Attempt | undefined {
      const reserved = reserve.immediate(username)
      if (!reserved) return undefined
      return { release: () => void sql.giveBack.run(username, reserved.windowStart) }
    },
    /** A reset through an SMS code proves the owner, so the count starts again. */
    clear(username: string): void {
      sql.clear.run(username)
    },
    removeStale: (): number => sql.removeStale.run(LOCKOUT_WINDOW_MS, now()).changes,
  }
}

export type Lockout = ReturnType<typeof createLockout>
