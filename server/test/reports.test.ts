/*
 * Compares the precomputed report figures with the same figures summed directly from orders, lines
 * and ledger. Bench orders are seeded and then changed in place, the rollups are ensured for a
 * zone, and each report is held against `direct` for the same days. Both sides share one zone
 * offset, which decides the day a timestamp falls into. The remaining tests cover the day
 * numbering itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reportsRepo } from '../src/areas/reports/repo.js'
import { dayNumber, dayText, ensureReportRollups, zoneOffsetMs } from '../src/areas/reports/rollups.js'
import { seedBenchOrders } from '../bench/mallOrders.js'
import { createTestContext, START, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

const DAY = 86_400_000

/** The same figures straight from the orders, lines and ledger, for the rollups to agree with. */
function direct(offset: number, fromDay: number, toDay: number) {
  // Shifts a UTC timestamp into local time and divides by the length of a day; between whole
  // numbers SQLite drops the remainder, which leaves the local day number. `Math.floor` does the
  // same on the JavaScript side.
  const day = (c: string) => `((${c} + ${offset}) / ${DAY})`
  const inRange = (c: string) => `${day(c)} BETWEEN ${fromDay} AND ${toDay}`
  const all = <T = Record<string, unknown>>(sql: string) => ctx.db.prepare(sql).all() as T[]
  return {
    byState: all<{ state: string; orders: number; moneyFen: number }>(
      `SELECT order_state AS state, count(*) AS orders, sum(money_fen) AS moneyFen FROM shop_order
       WHERE ${inRange('created_at')} GROUP BY order_state ORDER BY order_state`,
    ),
    byCategory: all(
      `SELECT l.goods_sort_id AS goodsSortId, sum(l.goods_num) AS pieces, sum(l.goods_num * l.price_fen) AS goodsFen
       FROM shop_order o JOIN shop_order_line l ON l.order_id = o.order_id
       WHERE ${inRange('o.created_at')} AND o.order_state IN ('2', '3', '4', '6', '8')
       GROUP BY l.goods_sort_id ORDER BY goodsFen DESC, l.goods_sort_id`,
    ),
    points: all(
      `SELECT modify_cause AS cause, modify_type AS type, count(*) AS entries, sum(modify_value) AS points
       FROM points_ledger WHERE ${inRange('created_at')} GROUP BY 1, 2 ORDER BY 1, 2`,
    ),
  }
}

describe('the report rollups', () => {
  it('agree with the orders, lines and ledger after orders change state, and after a rebuild for another zone', async () => {
    ctx = await createTestContext()
    // Changing states by plain SQL after seeding shows that the figures follow the orders even
    // when no application code makes the change.
    seedBenchOrders(ctx.db, 600, START)
    // states move after the fact: payments, returns, cancellations
    ctx.db.exec(`UPDATE shop_order SET order_state = '7' WHERE order_id % 7 = 0 AND order_state = '3'`)
    ctx.db.exec(`UPDATE shop_order SET order_state = '5' WHERE order_id % 5 = 0 AND order_state = '1'`)
    // a good moved to another category leaves the past figures where they were
    ctx.db.exec('UPDATE goods SET goods_sort_id = 2 WHERE goods_id = 1')
    // The second zone runs on the same database, so figures kept for Shanghai days have to be
    // rebuilt. The offsets have opposite signs, which moves many orders to a neighbouring day.
    for (const zone of ['Asia/Shanghai', 'America/Sao_Paulo']) {
      ensureReportRollups(ctx.db, zone, START)
      const offset = zoneOffsetMs(START, zone)
      const reports = reportsRepo(ctx.db, () => offset)
      // Both ends are included, so the range spans 201 local days.
      const range = {
        fromDay: Math.floor((START + offset) / DAY) - 200,
        toDay: Math.floor((START + offset) / DAY),
      }
      const expected = direct(offset, range.fromDay, range.toDay)
      expect(reports.ordersByState(range)).toEqual(expected.byState)
      // `direct` does not look up category names, so the name is dropped before comparing. Row
      // order counts as well: highest amount first, then category id.
      expect(reports.salesByCategory(range).map(({ goodsSortName: _, ...r }) => r)).toEqual(
        expected.byCategory,
      )
      expect(reports.pointsByCause(range)).toEqual(expected.points)
      const days = reports.salesByDay(range)
      // Daily sales count the same five states as the category query. An order moved to "7" above
      // therefore leaves the sales figures but still appears in `byState`.
      expect(days.reduce((n, d) => n + d.orders, 0)).toBe(
        expected.byState
          .filter((s: { state: string }) => ['2', '3', '4', '6', '8'].includes(s.state))
          .reduce((n: number, s: { orders: number }) => n + s.orders, 0),
      )
    }
  })

  // The second date is a leap day, which arithmetic with fixed month lengths would get wrong.
  it.each([
    ['2025-03-03', '2025-03-03'],
    ['2024-02-29', '2024-02-29'],
  ])('numbers the day %s and gives it back as %s', (date, text) => {
    expect(dayText(dayNumber(date))).toBe(text)
  })

  it('puts a moment just after midnight in Shanghai into that Shanghai day', () => {
    const offset = zoneOffsetMs(START, 'Asia/Shanghai')
    expect(offset).toBe(8 * 3_600_000)
    const justAfter = Date.UTC(2025, 2, 2, 16, 0, 1) // 2025-03-03 00:00:01 in Shanghai
    // 16:00:01 UTC on 2 March plus 8 hours is 00:00:01 on 3 March, day 20150 counted from
    // 1970-01-01. Without the offset the division would give 20149, the day before.
    expect(dayText(Math.floor((justAfter + offset) / DAY))).toBe('2025-03-03')
  })
})
