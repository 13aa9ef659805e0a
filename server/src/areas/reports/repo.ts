/*
 * Prepares the report queries once and hands out functions that run them for a range of days.
 * Sales, categories, points and order states are summed from the daily tables that the triggers in
 * rollups.ts keep, so their cost follows the number of days and not of orders. Enrolments and
 * course progress are counted from their own tables by timestamp, for which the day range is first
 * turned into moments. The daily tables must exist before reportsRepo is called, since preparing a
 * statement compiles it against them.
 */
import type { Db } from '../../db/connection.js'
import { DAY_MS } from './rollups.js'

/** Union days [fromDay, toDay] by their numbers (rollups.ts), both included. */
export interface DayRange {
  fromDay: number
  toDay: number
}

/**
 * One day with at least one sold order; a day without sales has no row at all rather than a row of
 * zeros.
 */
export interface DaySales {
  day: number
  orders: number
  moneyFen: number
  points: number
  pieces: number
}

export interface CategorySales {
  goodsSortId: number
  goodsSortName: string
  pieces: number
  goodsFen: number
}

/**
 * Entries and points of one cause and one type, so a cause can come back in several rows.
 */
export interface PointsByCause {
  cause: number
  type: number
  entries: number
  points: number
}

export interface StateCount {
  state: string
  orders: number
  moneyFen: number
}

export interface ActivityEnrolment {
  activityId: number
  title: string
  enrolled: number
}

/**
 * The two counts are independent: a course started before the range and finished within it adds to
 * completed but not to started, so completed can be the larger.
 */
export interface CourseCompletion {
  classroomId: number
  title: string
  started: number
  completed: number
}

// sold: paid and not given back; unpaid, cancelled and returned orders sold nothing
const SOLD = `state IN ('2', '3', '4', '6', '8')`

/** The figures of the reports: the order, sales and points sums from the daily rollups, the rest direct. */
export function reportsRepo(db: Db, offsetMs: () => number) {
  // The triggers subtract from a row when an order leaves its state and leave the row standing at
  // 0, so HAVING drops the days where nothing sold remains.
  const salesByDay = db.prepare<DayRange, DaySales>(
    `SELECT day, sum(orders) AS orders, sum(money_fen) AS moneyFen, sum(points) AS points, sum(pieces) AS pieces
     FROM report_order_day WHERE day BETWEEN @fromDay AND @toDay AND ${SOLD}
     GROUP BY day HAVING sum(orders) > 0 ORDER BY day`,
  )
  // The LEFT JOIN keeps pieces whose category has no row in goods_sort, among them lines without a
  // category, which the rollups store under 0.
  const salesByCategory = db.prepare<DayRange, CategorySales>(
    `SELECT r.goods_sort_id AS goodsSortId, coalesce(s.goods_sort_name, '未分类') AS goodsSortName,
       sum(r.pieces) AS pieces, sum(r.goods_fen) AS goodsFen
     FROM report_sort_day r LEFT JOIN goods_sort s ON s.goods_sort_id = r.goods_sort_id
     WHERE r.day BETWEEN @fromDay AND @toDay AND r.sold = 1
     GROUP BY r.goods_sort_id HAVING sum(r.pieces) > 0 ORDER BY goodsFen DESC, r.goods_sort_id`,
  )
  const pointsByCause = db.prepare<DayRange, PointsByCause>(
    `SELECT cause, type, sum(entries) AS entries, sum(points) AS points
     FROM report_points_day WHERE day BETWEEN @fromDay AND @toDay
     GROUP BY cause, type ORDER BY cause, type`,
  )
  // Has no SOLD filter, so unpaid, cancelled and returned orders are counted here, and the totals
  // can exceed those of salesByDay.
  const ordersByState = db.prepare<DayRange, StateCount>(
    `SELECT state, sum(orders) AS orders, sum(money_fen) AS moneyFen
     FROM report_order_day WHERE day BETWEEN @fromDay AND @toDay
     GROUP BY state HAVING sum(orders) > 0 ORDER BY state`,
  )
  // Activities without an enrolment in the range do not appear. The limit applies after sorting,
  // so the ones cut off are those with the fewest enrolments.
  const enrolment = db.prepare<{ from: number; to: number; limit: number }, ActivityEnrolment>(
    `SELECT a.activity_id AS activityId, a.activity_title AS title, t.enrolled
     FROM (SELECT activity_id, count(*) AS enrolled FROM activity_apply
           WHERE applied_at >= @from AND applied_at < @to GROUP BY activity_id) t
     JOIN activity a ON a.activity_id = t.activity_id
     ORDER BY t.enrolled DESC, a.activity_id LIMIT @limit`,
  )
  // Starts and completions fall at different times, so each is counted in its own subquery. The
  // WHERE clause drops courses that had neither in the range.
  const completion = db.prepare<{ from: number; to: number; limit: number }, CourseCompletion>(
    `SELECT c.classroom_id AS classroomId, c.classroom_title AS title,
       coalesce(s.started, 0) AS started, coalesce(d.completed, 0) AS completed
     FROM classroom c
     LEFT JOIN (SELECT classroom_id, count(*) AS started FROM classroom_study
                WHERE started_at >= @from AND started_at < @to GROUP BY classroom_id) s
       ON s.classroom_id = c.classroom_id
     LEFT JOIN (SELECT classroom_id, count(*) AS completed FROM classroom_study
                WHERE completed_at >= @from AND completed_at < @to GROUP BY classroom_id) d
       ON d.classroom_id = c.classroom_id
     WHERE s.started IS NOT NULL OR d.completed IS NOT NULL
     ORDER BY completed DESC, started DESC, c.classroom_id LIMIT @limit`,
  )
  /** The moments of the days' bounds, for the figures kept by time rather than by day. */
  const moments = (range: DayRange) => ({
    from: range.fromDay * DAY_MS - offsetMs(),
    to: (range.toDay + 1) * DAY_MS - offsetMs(),
  })

  return {
    salesByDay: (range: DayRange): DaySales[] => salesByDay.all(range),
    salesByCategory: (range: DayRange): CategorySales[] => salesByCategory.all(range),
    pointsByCause: (range: DayRange): PointsByCause[] => pointsByCause.all(range),
    ordersByState: (range: DayRange): StateCount[] => ordersByState.all(range),
    // The upper bound is the start of the day after toDay and is excluded. With an offset of 8
    // hours, day 19723 (2024-01-01) runs from 2023-12-31T16:00Z up to, but not including,
    // 2024-01-01T16:00Z.
    activityEnrolment: (range: DayRange, limit = 100): ActivityEnrolment[] =>
      enrolment.all({ ...moments(range), limit }),
    // Without a limit given, as the report calls it, at most 100 courses come back.
    courseCompletion: (range: DayRange, limit = 100): CourseCompletion[] =>
      completion.all({ ...moments(range), limit }),
  }
}

export type ReportsRepo = ReturnType<typeof reportsRepo>
