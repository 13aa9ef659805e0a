/*
 * Keeps one row of failed-login state per username, through statements prepared once when the
 * repository is made. Nothing here counts failures or decides on a lock: the caller reads the row,
 * works out the new state and saves it whole.
 */
import type { Db } from '../db/connection.js'

export interface LoginFailure {
  windowStart: number
  failures: number
  lockedUntil: number
}

export function loginFailureRepo(db: Db) {
  const find = db.prepare<[string], LoginFailure>(
    `SELECT window_start AS windowStart, failures, locked_until AS lockedUntil
     FROM login_failure WHERE username = ?`,
  )
  // Overwrites rather than adds: saving `failures` 3 over a stored 2 leaves 3, not 5.
  const save = db.prepare(
    `INSERT INTO login_failure (username, window_start, failures, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (username) DO UPDATE SET window_start = excluded.window_start, failures = excluded.failures,
       locked_until = excluded.locked_until`,
  )
  const clear = db.prepare('DELETE FROM login_failure WHERE username = ?')

  return {
    findLoginFailure: (username: string): LoginFailure | undefined => find.get(username),
    saveLoginFailure(username: string, failure: LoginFailure): void {
      save.run(username, failure.windowStart, failure.failures, failure.lockedUntil)
    },
    clearLoginFailures(username: string): void {
      clear.run(username)
    },
  }
}

export type LoginFailureRepo = ReturnType<typeof loginFailureRepo>
