import type { Db } from '../../db/connection.js'

const counters = new WeakMap<Db, { n: number }>()

function counter(db: Db): { n: number } {
  let held = counters.get(db)
  if (!held) counters.set(db, (held = { n: 0 }))
  return held
}

/**
 * A stamp of the catalogue that moves with every change staff make to it, so that the kept goods lists and
 * the mall home end at once: a good taken off sale leaves them with the change, not a second later. Costs
 * no read; a change made by another process still shows when the lists' own time runs out.
 */
export function catalogStamp(db: Db): () => string {
  const held = counter(db)
  return () => String(held.n)
}

export function touchCatalog(db: Db): void {
  counter(db).n++
}
