/*
 * Tests the points ledger directly on a seeded database, without the HTTP app. Before each test a
 * temporary directory, a database and the id of one seeded member are set up; afterwards the
 * database is closed and the directory removed. Tests change points through pointsLedger, then
 * compare its balance with the stored entries and with ledgerSum, which recomputes the balance
 * independently.
 */
import { rmSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connection.js'
import { NotEnoughPoints, PointsCause, PointsChange, pointsLedger } from '../src/areas/points/ledger.js'
import { seededDatabase, START, tempDir, testSettings } from './helpers.js'

let dir: string
let db: Db
let memberId: number
beforeEach(async () => {
  dir = tempDir()
  db = await seededDatabase(testSettings(dir))
  memberId = db
    .prepare("SELECT member_id FROM member WHERE member_phone = '13800000001'")
    .pluck()
    .get() as number
})
// The database is closed first, so that its files are no longer open when the directory is
// deleted.
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sorting by the entry id gives the order of writing. The time would not do, since these tests
 * write their entries with the same START.
 */
const entries = () =>
  db
    .prepare(
      `SELECT modify_cause AS cause, modify_type AS type, modify_value AS value, balance_after AS balance, ref
       FROM points_ledger WHERE member_id = ? ORDER BY points_ledger_id`,
    )
    .all(memberId)

/** The balance must always be what the ledger sums to. */
function ledgerSum(): number {
  // Values are stored positive and the type carries the sign, so +30 and -12 sum to 18. coalesce
  // turns the null that sum gives for a member without entries into 0.
  return db
    .prepare(
      `SELECT coalesce(sum(CASE modify_type WHEN ${PointsChange.added} THEN modify_value ELSE -modify_value END), 0)
       FROM points_ledger WHERE member_id = ?`,
    )
    .pluck()
    .get(memberId) as number
}

describe('points ledger', () => {
  it('adds and takes points, recording each change with the balance after it', () => {
    const ledger = pointsLedger(db)
    expect(ledger.addPoints(memberId, { cause: PointsCause.activity, points: 30, at: START })).toBe(30)
    expect(
      ledger.takePoints(memberId, {
        cause: PointsCause.goodsRedeemed,
        points: 12,
        at: START,
        ref: 'order:7',
      }),
    ).toBe(18)
    expect(entries()).toEqual([
      { cause: 2, type: 1, value: 30, balance: 30, ref: null },
      { cause: 6, type: 2, value: 12, balance: 18, ref: 'order:7' },
    ])
    expect(ledger.balance(memberId)).toBe(18)
    expect(ledgerSum()).toBe(18)
  })

  it('takes the whole balance but never more, and a refused take writes nothing', () => {
    const ledger = pointsLedger(db)
    ledger.addPoints(memberId, { cause: PointsCause.course, points: 10, at: START })
    // 11 from a balance of 10 is refused as a whole: nothing is taken in part, and no entry is
    // left behind. Taking exactly 10 below is allowed and returns 0.
    expect(() =>
      ledger.takePoints(memberId, { cause: PointsCause.goodsRedeemed, points: 11, at: START }),
    ).toThrow(NotEnoughPoints)
    expect(ledger.balance(memberId)).toBe(10)
    expect(entries()).toHaveLength(1)
    expect(ledger.takePoints(memberId, { cause: PointsCause.goodsRedeemed, points: 10, at: START })).toBe(0)
    expect(ledgerSum()).toBe(0)
  })

  // Points must be positive safe integers. The last value is beyond the range in which a number
  // holds every integer exactly, where sums could silently lose a point.
  it.each([0, -5, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])('refuses %s points', (points) => {
    const ledger = pointsLedger(db)
    expect(() =>
      ledger.addPoints(memberId, { cause: PointsCause.adminAdjustment, points, at: START }),
    ).toThrow(RangeError)
    expect(() =>
      ledger.takePoints(memberId, { cause: PointsCause.adminAdjustment, points, at: START }),
    ).toThrow(RangeError)
    expect(entries()).toEqual([])
    expect(ledger.balance(memberId)).toBe(0)
  })

  it('refuses a member that does not exist', () => {
    const ledger = pointsLedger(db)
    // No member has this id. Both directions must say so, and a take must not report it as too few
    // points.
    expect(() =>
      ledger.addPoints(999_999, { cause: PointsCause.registration, points: 5, at: START }),
    ).toThrow(/no member/)
    expect(() =>
      ledger.takePoints(999_999, { cause: PointsCause.goodsRedeemed, points: 5, at: START }),
    ).toThrow(/no member/)
  })

  it("rolls back with the caller's transaction when that fails later", () => {
    const ledger = pointsLedger(db)
    ledger.addPoints(memberId, { cause: PointsCause.activity, points: 50, at: START })
    // The take has fully succeeded, bringing 50 down to 10, before the error is thrown. Its
    // balance update and its entry must both be undone with the outer transaction, leaving 50 and
    // the one earlier entry.
    const order = db.transaction(() => {
      ledger.takePoints(memberId, { cause: PointsCause.goodsRedeemed, points: 40, at: START })
      throw new Error('out of stock')
    })
    // db.transaction only wraps the function; it runs when expect calls order here.
    expect(order).toThrow('out of stock')
    expect(ledger.balance(memberId)).toBe(50)
    expect(entries()).toHaveLength(1)
  })

  it('is guarded by the database too: no balance below zero, no unknown cause', () => {
    // These statements bypass pointsLedger on purpose, so the refusal can come only from the CHECK
    // constraints of the tables.
    expect(() =>
      db.prepare('UPDATE member SET member_integral = -1 WHERE member_id = ?').run(memberId),
    ).toThrow(/CHECK/)
    // The causes in use run from 1 to 7. The other values in this row are ordinary ones, which
    // leaves cause 8 as the reason for the refusal.
    expect(() =>
      db
        .prepare(
          `INSERT INTO points_ledger (member_id, modify_cause, modify_type, modify_value, balance_after, created_at)
           VALUES (?, 8, 1, 5, 5, 0)`,
        )
        .run(memberId),
    ).toThrow(/CHECK/)
  })
})
