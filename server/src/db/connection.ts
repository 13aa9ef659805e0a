import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * A write that finds the database locked by another process (the admin command) waits at most
 * `busyTimeoutMs`. The server is one thread, so that wait holds every request: it keeps it short
 * and answers busy; the command line may wait longer.
 */
export function openDatabase(file: string, busyTimeoutMs = 5000): Db {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`)
  return db
}

/** SQLITE_BUSY and SQLITE_LOCKED with their extended codes. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

/**
 * Keeps the planner's picture of the tables' sizes current (SQLite's ANALYZE, bounded in time): without it
 * the planner guesses, and a guess can walk a whole index where another reads a few rows. The first run
 * looks at every table, later ones only at tables that changed much since.
 */
export function optimizeDatabase(db: Db, first: boolean): void {
  db.pragma('analysis_limit = 400')
  db.pragma(first ? 'optimize = 0x10002' : 'optimize')
}
