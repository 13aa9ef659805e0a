/*
 * Brings a database's schema up to date. The list gathers the migrations, and migrate runs those
 * whose version is not yet in schema_migrations, in ascending order, recording each as it goes.
 */
import type { Db } from '../connection.js'
import { membersMigration } from './001-members.js'
import { smsSendLogMigration } from './002-sms-send-log.js'
import { contentMigration } from './003-content.js'
import { cloudTalkMigration } from './004-cloud-talk.js'
import { classroomStudyMigration } from './005-classroom-study.js'
import { activityTakingPartMigration } from './006-activity-taking-part.js'
import { goodsSearchCartMigration } from './007-goods-search-cart.js'
import { addressMigration } from './009-address.js'
import { ordersMigration } from './010-orders.js'
import { memberProfileMigration } from './011-member-profile.js'
import { staffMigration } from './012-staff.js'
import { peopleConsoleMigration } from './013-people-console.js'
import { contentEditingMigration } from './020-content-editing.js'
import { returnsRefundsMigration } from './030-returns-refunds.js'
import { catalogueConsoleMigration } from './031-catalogue-console.js'
import { reportRollupsMigration } from './032-report-rollups.js'
import { smsClientMigration } from './040-sms-client.js'
import { entryIconsMigration } from './050-entry-icons.js'
import { commentListIndexMigration } from './070-comment-list-index.js'
import { keptStepRankingsMigration } from './071-kept-step-rankings.js'
import { keptListCountsMigration } from './072-kept-list-counts.js'
import { recommendedGoodsOrderMigration } from './073-recommended-goods-order.js'
import { keptRankingLengthMigration } from './074-kept-ranking-length.js'

export interface Migration {
  /**
   * Both the identity and the place in the run. Gaps do no harm, but a number used twice fails on
   * the primary key when the second is recorded.
   */
  version: number
  name: string
  /**
   * May hold several statements; it runs inside a transaction, so it must not begin or commit one.
   */
  sql: string
}

/** Append only, one file each: a released migration is never edited, a change is a new file. */
export const migrations: Migration[] = [
  membersMigration,
  smsSendLogMigration,
  contentMigration,
  cloudTalkMigration,
  classroomStudyMigration,
  activityTakingPartMigration,
  goodsSearchCartMigration,
  addressMigration,
  ordersMigration,
  memberProfileMigration,
  staffMigration,
  peopleConsoleMigration,
  contentEditingMigration,
  returnsRefundsMigration,
  catalogueConsoleMigration,
  reportRollupsMigration,
  smsClientMigration,
  entryIconsMigration,
  commentListIndexMigration,
  keptStepRankingsMigration,
  keptListCountsMigration,
  recommendedGoodsOrderMigration,
  keptRankingLengthMigration,
]

/**
 * Returns the versions applied by this call: with everything up to 70 recorded, [71, 72, 73, 74];
 * when nothing is due, an empty array. A failing migration throws, leaving earlier ones committed
 * and later ones untried.
 */
export function migrate(db: Db, list: Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`)
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  // Sorts a copy, since sort would reorder the caller's array. Order matters: 73 drops an index
  // that 72 creates.
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    // Tests membership, not the highest version, so a lower number added later still runs.
    if (done.has(migration.version)) continue
    // SQLite rolls back schema changes too, so a migration and its record stand or fall together.
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, new Date().toISOString())
    })()
    applied.push(migration.version)
  }
  return applied
}
