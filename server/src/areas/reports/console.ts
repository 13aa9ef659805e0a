/*
 * Registers two staff routes that answer the same figures for a range of union days, one as JSON
 * and one as an .xlsx download. In both, rangeOf turns the two date texts into day numbers or a
 * refusal text, and report then reads the repo and shapes the rows for display. Money leaves the
 * repo in fen and becomes yuan text in report, and the export turns that text back into numbers
 * for its cells. The zone offset is worked out anew whenever the repo asks for it, while the day
 * numbers themselves do not depend on it.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Envelope, ok } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { STATE_TEXT } from '../order/console.js'
import { yuanText } from '../order/rules.js'
import { reportsRepo } from './repo.js'
import { dayNumber, dayText, zoneOffsetMs } from './rollups.js'
import { safeCell, sendWorkbook, sheet, workbookBytes } from './workbook.js'

/** A report covers at most this many days. */
export const REPORT_DAYS_MAX = 366

/**
 * Checks the shape, a month of 01 to 12 and a day of 01 to 31, but not how long the month is.
 */
const DATE = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$'
const RangeQuery = { from: Type.String({ pattern: DATE }), to: Type.String({ pattern: DATE }) }

/**
 * A cause without an entry here still appears in the report, with an empty text.
 */
export const CAUSE_TEXT: Record<number, string> = {
  1: '每日签到奖励',
  2: '参加活动奖励',
  3: '学习课程奖励',
  4: '阅读消息奖励',
  5: '管理员调整积分',
  6: '兑换商品',
  7: '注册新用户',
}

/**
 * Money is text in yuan, while counts and points are integers. The export takes its row types from
 * this schema, so a renamed field must be followed in the sheets below.
 */
const Report = Type.Object({
  from: Type.String(),
  to: Type.String(),
  salesByDay: Type.Array(
    Type.Object({
      day: Type.String(),
      orders: Type.Integer(),
      money: Type.String(),
      points: Type.Integer(),
      pieces: Type.Integer(),
    }),
  ),
  salesByCategory: Type.Array(
    Type.Object({
      goodsSortId: Type.Integer(),
      goodsSortName: Type.String(),
      pieces: Type.Integer(),
      goods: Type.String(),
    }),
  ),
  pointsByCause: Type.Array(
    Type.Object({
      cause: Type.Integer(),
      causeText: Type.String(),
      added: Type.Integer(),
      taken: Type.Integer(),
      entries: Type.Integer(),
    }),
  ),
  ordersByState: Type.Array(
    Type.Object({
      state: Type.String(),
      stateText: Type.String(),
      orders: Type.Integer(),
      money: Type.String(),
    }),
  ),
  activityEnrolment: Type.Array(
    Type.Object({ activityId: Type.Integer(), title: Type.String(), enrolled: Type.Integer() }),
  ),
  courseCompletion: Type.Array(
    Type.Object({
      classroomId: Type.Integer(),
      title: Type.String(),
      started: Type.Integer(),
      completed: Type.Integer(),
    }),
  ),
})
type Report = Static<typeof Report>

/** The mall's and the points' figures for the role 商城运营, for a range of union days, with export. */
export function reportsConsole(api: Api, ctx: AreaContext): void {
  const { db, settings } = ctx
  // A function rather than a value, so that each use takes the offset of the current moment.
  const offset = () => zoneOffsetMs(ctx.now(), settings.unionTimeZone)
  const repo = reportsRepo(db, offset)

  // Returns the day numbers, or a text that says why the range is refused; callers tell the two
  // apart by typeof.
  const rangeOf = (query: { from: string; to: string }) => {
    const fromDay = dayNumber(query.from)
    const toDay = dayNumber(query.to)
    // This must come before the comparisons: they are all false for NaN, so an unreadable date
    // would pass them and then make dayText throw.
    if (Number.isNaN(fromDay) || Number.isNaN(toDay)) return '日期不正确'
    if (toDay < fromDay) return '结束日期不能早于开始日期'
    // Both ends count, hence the + 1: 2024-01-01 to 2024-12-31 is 365 + 1 = 366 days and passes,
    // one day more is refused.
    if (toDay - fromDay + 1 > REPORT_DAYS_MAX) return `一次最多统计${REPORT_DAYS_MAX}天`
    return { fromDay, toDay }
  }

  const report = (range: { fromDay: number; toDay: number }): Report => {
    // The repo gives one row per cause and type, and this folds them into one row per cause. A Map
    // keeps the order of insertion, so the causes stay in the repo's ascending order.
    const points = new Map<
      number,
      { cause: number; causeText: string; added: number; taken: number; entries: number }
    >()
    for (const r of repo.pointsByCause(range)) {
      const held = points.get(r.cause) ?? {
        cause: r.cause,
        causeText: CAUSE_TEXT[r.cause] ?? '',
        added: 0,
        taken: 0,
        entries: 0,
      }
      // Type 1 is points given, and any other type counts as taken. If cause 5 has 300 points in 4
      // entries of type 1 and 120 points in 2 entries of another type, its row ends as added 300,
      // taken 120, entries 6.
      if (r.type === 1) held.added += r.points
      else held.taken += r.points
      held.entries += r.entries
      points.set(r.cause, held)
    }
    // The dates are written back from the day numbers, so the answer names the days that were
    // really summed. A state without a text in STATE_TEXT is shown by its raw value.
    return {
      from: dayText(range.fromDay),
      to: dayText(range.toDay),
      salesByDay: repo.salesByDay(range).map((d) => ({
        day: dayText(d.day),
        orders: d.orders,
        money: yuanText(d.moneyFen),
        points: d.points,
        pieces: d.pieces,
      })),
      salesByCategory: repo.salesByCategory(range).map((c) => ({
        goodsSortId: c.goodsSortId,
        goodsSortName: c.goodsSortName,
        pieces: c.pieces,
        goods: yuanText(c.goodsFen),
      })),
      pointsByCause: [...points.values()],
      ordersByState: repo.ordersByState(range).map((s) => ({
        state: s.state,
        stateText: STATE_TEXT[s.state] ?? s.state,
        orders: s.orders,
        money: yuanText(s.moneyFen),
      })),
      activityEnrolment: repo.activityEnrolment(range),
      courseCompletion: repo.courseCompletion(range),
    }
  }

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/reports',
      permission: 'reports',
      query: RangeQuery,
      response: Envelope(Report),
    },
    async ({ query, reply }) => {
      const range = rangeOf(query)
      return typeof range === 'string' ? refused(reply, range) : ok(report(range))
    },
  )

  // Takes the same query and permission as the JSON route, but its response schema is open because
  // a successful answer is a file and not an envelope.
  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/reports/export',
      permission: 'reports',
      query: RangeQuery,
      response: Type.Any(),
    },
    async ({ query, reply }) => {
      const range = rangeOf(query)
      if (typeof range === 'string') return refused(reply, range)
      const r = report(range)
      // The row type of one of the report's lists, so that each sheet's columns are checked
      // against the schema.
      type Of<K extends keyof Report> = Report[K] extends Array<infer T> ? T : never
      // Amounts go through Number so that the cells hold numbers that can be summed, not text.
      // Category names and titles come from the database and pass through safeCell, so that a
      // title such as "=1+1" stays text.
      const sheets = [
        sheet<Of<'salesByDay'>>('每日销售', r.salesByDay, [
          { header: '日期', value: (d) => d.day },
          { header: '订单数', value: (d) => d.orders },
          { header: '实付（元）', value: (d) => Number(d.money) },
          { header: '积分抵扣', value: (d) => d.points },
          { header: '件数', value: (d) => d.pieces },
        ]),
        sheet<Of<'salesByCategory'>>('分类销售', r.salesByCategory, [
          { header: '分类', value: (c) => safeCell(c.goodsSortName) },
          { header: '件数', value: (c) => c.pieces },
          { header: '商品金额（元）', value: (c) => Number(c.goods) },
        ]),
        sheet<Of<'pointsByCause'>>('积分', r.pointsByCause, [
          { header: '原因', value: (p) => p.causeText },
          { header: '发放', value: (p) => p.added },
          { header: '消耗', value: (p) => p.taken },
          { header: '笔数', value: (p) => p.entries },
        ]),
        sheet<Of<'ordersByState'>>('订单状态', r.ordersByState, [
          { header: '状态', value: (s) => s.stateText },
          { header: '订单数', value: (s) => s.orders },
          { header: '金额（元）', value: (s) => Number(s.money) },
        ]),
        sheet<Of<'activityEnrolment'>>('活动报名', r.activityEnrolment, [
          { header: '活动', width: 40, value: (a) => safeCell(a.title) },
          { header: '报名人数', value: (a) => a.enrolled },
        ]),
        sheet<Of<'courseCompletion'>>('课程学习', r.courseCompletion, [
          { header: '课程', width: 40, value: (c) => safeCell(c.title) },
          { header: '开始学习', value: (c) => c.started },
          { header: '学完', value: (c) => c.completed },
        ]),
      ]
      const bytes = await workbookBytes(sheets)
      return sendWorkbook(reply, `报表-${r.from}至${r.to}.xlsx`, bytes)
    },
  )
}
