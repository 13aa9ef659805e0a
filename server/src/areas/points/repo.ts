import type { Db } from '../../db/connection.js'
import { PointsCause, PointsChange } from './ledger.js'

export interface LedgerRow {
  cause: number
  type: number
  value: number
  at: number
}

export const RULES_KEY = 'points_rules_html'

const COLUMNS = `modify_cause AS cause, modify_type AS type, modify_value AS value, created_at AS at`

/**
 * The two readings of the ledger. The details hold every change except the registration award, which the
 * app names only in the usage record; the usage record holds what the member spent, with that award and
 * the goods points given back. So the details with the registration award add up to the balance, and the
 * usage record's goods entries to what the orders kept.
 */
export function pointsRepo(db: Db) {
  const details = db.prepare<[number, number], LedgerRow>(
    `SELECT ${COLUMNS} FROM points_ledger WHERE member_id = ? AND modify_cause <> ${PointsCause.registration}
     ORDER BY created_at DESC, points_ledger_id DESC LIMIT ?`,
  )
  const countDetails = db
    .prepare<[number], number>(
      `SELECT count(*) FROM points_ledger WHERE member_id = ? AND modify_cause <> ${PointsCause.registration}`,
    )
    .pluck()
  // goods points given back (a cancelled or returned order) stand beside their spending, so the record nets
  const spent = `(modify_type = ${PointsChange.taken} OR modify_cause IN (${PointsCause.registration}, ${PointsCause.goodsRedeemed}))`
  const usage = db.prepare<[number, number], LedgerRow>(
    `SELECT ${COLUMNS} FROM points_ledger WHERE member_id = ? AND ${spent}
     ORDER BY created_at DESC, points_ledger_id DESC LIMIT ?`,
  )
  const countUsage = db
    .prepare<[number], number>(`SELECT count(*) FROM points_ledger WHERE member_id = ? AND ${spent}`)
    .pluck()
  const rules = db.prepare<[string], string>('SELECT value FROM app_meta WHERE key = ?').pluck()

  return {
    listDetails: (memberId: number, limit: number): LedgerRow[] => details.all(memberId, limit),
    countDetails: (memberId: number): number => countDetails.get(memberId) ?? 0,
    listUsage: (memberId: number, limit: number): LedgerRow[] => usage.all(memberId, limit),
    countUsage: (memberId: number): number => countUsage.get(memberId) ?? 0,
    rulesHtml: (): string | undefined => rules.get(RULES_KEY),
  }
}
