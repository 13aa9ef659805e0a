/*
 * Answers the console's overview: two member counts as of now and daily figures for the last 30
 * union days. `lastDays` turns the current time into day labels with start and end moments, using
 * the zone helpers above it. Most series run one range query per day, while sign-ins are grouped
 * by day label in a single query. All series follow the order of `days`, so a position means the
 * same day in each.
 */
import { Type } from '@sinclair/typebox'
import { unionDateTime, unionDay } from '../../calendar.js'
import { Envelope, ok } from '../../http/envelope.js'
import { staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'

export const OVERVIEW_DAYS = 30

/** How far the zone's clock is ahead of UTC at a moment, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  // Reads the zone's wall clock as if it were UTC; the gap to the real moment is the offset. At
  // UTC+8, moment 0 reads 08:00:00, which gives 28,800,000.
  const wall = Date.parse(`${unionDateTime(ms, timeZone).replace(' ', 'T')}Z`)
  // The wall clock text has no milliseconds, so they are dropped here too; otherwise a moment of
  // 1500 ms would make the offset 500 ms short.
  return wall - Math.floor(ms / 1000) * 1000
}

/** The first moment of a union calendar day ("YYYY-MM-DD"). */
export function dayStart(day: string, timeZone: string): number {
  const midnightUtc = Date.parse(`${day}T00:00:00Z`)
  // The offset at UTC midnight is only a first try. At a steady UTC+8 both passes agree on 16:00
  // UTC of the day before.
  const guess = midnightUtc - zoneOffset(midnightUtc, timeZone)
  // a change of offset between UTC midnight and the zone's midnight moves it once more
  return midnightUtc - zoneOffset(guess, timeZone)
}

/** The last `count` union days up to the one holding `now`, oldest first, each with its range. */
export function lastDays(now: number, count: number, timeZone: string) {
  const days: { day: string; from: number; to: number }[] = []
  let day = unionDay(now, timeZone)
  // a day is 23 to 25 hours long: 36 hours after its start is always inside the next one
  let to = dayStart(unionDay(dayStart(day, timeZone) + 36 * 3_600_000, timeZone), timeZone)
  // Walks backwards: each day's start becomes the end of the day before, so the ranges touch
  // without gap or overlap, and `from - 1` is the last millisecond of that earlier day. Today's
  // range runs to its full end, though the day is not over.
  for (let i = 0; i < count; i++) {
    const from = dayStart(day, timeZone)
    days.unshift({ day, from, to })
    to = from
    day = unionDay(from - 1, timeZone)
  }
  return days
}

const Series = Type.Array(Type.Integer())
const Overview = Type.Object({
  days: Type.Array(Type.String()),
  membersActive: Type.Integer(),
  membersWaiting: Type.Integer(),
  registrations: Series,
  signIns: Series,
  orders: Series,
  salesFen: Series,
  pointsGiven: Series,
  pointsSpent: Series,
})

export function overviewConsole(api: Api, ctx: AreaContext): void {
  const { db, now, settings } = ctx
  // Statements are prepared once, at registration, so the tables must exist by then. `pluck` makes
  // `get` return the bare number instead of a row.
  const count = (sql: string) => db.prepare<[], number>(sql).pluck()
  const active = count(`SELECT count(*) FROM member WHERE member_check_state = '2' AND member_state = '1'`)
  const waiting = count(`SELECT count(*) FROM member WHERE member_check_state = '1'`)
  // The parameters are the start, included, and the end, excluded, so a moment exactly at midnight
  // counts for the new day only.
  const inRange = (sql: string) => db.prepare<[number, number], number>(sql).pluck()
  const registrations = inRange('SELECT count(*) FROM member WHERE created_at >= ? AND created_at < ?')
  // Counted on the day of payment, not of ordering; unpaid orders have no `paid_at` and match no
  // range. The order's state is not looked at.
  const orders = inRange('SELECT count(*) FROM shop_order WHERE paid_at >= ? AND paid_at < ?')
  // A sum over no rows is NULL, which `coalesce` turns into the integer the response schema
  // requires.
  const sales = inRange(
    'SELECT coalesce(sum(money_fen), 0) FROM shop_order WHERE paid_at >= ? AND paid_at < ?',
  )
  const given = inRange(
    'SELECT coalesce(sum(modify_value), 0) FROM points_ledger WHERE created_at >= ? AND created_at < ? AND modify_type = 1',
  )
  const spent = inRange(
    'SELECT coalesce(sum(modify_value), 0) FROM points_ledger WHERE created_at >= ? AND created_at < ? AND modify_type = 2',
  )
  // Has no upper bound and compares text, which works because "YYYY-MM-DD" labels sort in date
  // order.
  const signIns = db.prepare<[string], { day: string; n: number }>(
    'SELECT sign_day AS day, count(*) AS n FROM daily_sign WHERE sign_day >= ? GROUP BY sign_day',
  )

  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/overview', permission: 'overview', response: Envelope(Overview) },
    async () => {
      const days = lastDays(now(), OVERVIEW_DAYS, settings.unionTimeZone)
      // Runs one query per day: five series over 30 days make 150 small reads per request.
      const series = (stmt: { get: (from: number, to: number) => number | undefined }) =>
        days.map((d) => stmt.get(d.from, d.to) ?? 0)
      // Days without sign-ins are absent from the grouped result and become 0 below. The stored
      // `sign_day` must be spelled like the labels of `unionDay` to be found.
      const signed = new Map(signIns.all(days[0]?.day ?? '').map((r) => [r.day, r.n]))
      return ok({
        days: days.map((d) => d.day),
        membersActive: active.get() ?? 0,
        membersWaiting: waiting.get() ?? 0,
        registrations: series(registrations),
        signIns: days.map((d) => signed.get(d.day) ?? 0),
        orders: series(orders),
        salesFen: series(sales),
        pointsGiven: series(given),
        pointsSpent: series(spent),
      })
    },
  )
}
