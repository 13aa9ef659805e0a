import type { Db } from './connection.js'

const stamps = new WeakMap<Db, () => string>()

/**
 * A value that differs after any change committed to the database file: SQLite's data version moves when
 * another connection (the admin command, another process) commits, and this connection's own count of
 * changed rows moves with every write of ours. A cache keyed on it is never behind the database, whichever
 * code wrote, at the cost of one tiny read per check; any write at all starts the caches afresh.
 */
export function changeStamp(db: Db): () => string {
  let stamp = stamps.get(db)
  if (!stamp) {
    const others = db.prepare<[], number>('PRAGMA data_version').pluck()
    const ours = db.prepare<[], number>('SELECT total_changes()').pluck()
    stamp = () => `${others.get()}.${ours.get()}`
    stamps.set(db, stamp)
  }
  return stamp
}
