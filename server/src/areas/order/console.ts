/*
 * Registers the staff routes under console/orders, all behind the permission 'mall'. The list and
 * the export turn their query into a filter and read through the repository, while the details and
 * the state changes go to the staff actions handed in with the order facilities. One mapper turns
 * a stored row into its answer, so the list and the details agree on the fields they share. Every
 * state change ends in one helper that makes an envelope or a refusal of its result.
 */
import { Type } from '@sinclair/typebox'
import { unionDateTime } from '../../calendar.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { DAY_MS, dayNumber, zoneOffsetMs } from '../reports/rollups.js'
import { safeCell, sendWorkbook, sheet, workbookBytes } from '../reports/workbook.js'
import type { StaffOrderRow, OrderFilter } from './consoleRepo.js'
import { orderConsoleRepo } from './consoleRepo.js'
import type { OrderFacilities } from './index.js'
import { orderMessages, yuanText } from './rules.js'
import type { ActionResult } from './staffActions.js'
import { RETURN_REASON_MAX } from './transitions.js'

/** An export holds at most this many orders; a larger one asks for a narrower filter. */
export const ORDER_EXPORT_MAX = 20_000

/**
 * Keys are the same codes 1 to 8 that the state filter accepts. A lookup can miss at run time
 * although the type says string, so callers carry a fallback: the list shows an empty text, the
 * export the bare code.
 */
export const STATE_TEXT: Record<string, string> = {
  '1': '待付款',
  '2': '待发货',
  '3': '已发货',
  '4': '已完成',
  '5': '已取消',
  '6': '退货中',
  '7': '已退货',
  '8': '待评价',
}

/**
 * Carries its own anchors, so that joined as DATE|^$ it matches either a whole date or nothing at
 * all. Month is bounded to 01-12 and day to 01-31.
 */
const DATE = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$'
/**
 * The upper bound lies far below 2^53, so an id is exact as a number.
 */
const Id = { id: Type.Integer({ minimum: 1, maximum: 999_999_999_999 }) }
/**
 * Each pattern also matches the empty text, so a form field left blank passes validation; filterOf
 * then drops it.
 */
const Filter = {
  orderNumber: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{0,32}$' })),
  memberPhone: Type.Optional(Type.String({ pattern: '^(1\\d{10})?$' })),
  from: Type.Optional(Type.String({ pattern: `${DATE}|^$` })),
  to: Type.Optional(Type.String({ pattern: `${DATE}|^$` })),
  state: Type.Optional(Type.String({ pattern: '^[1-8]?$' })),
}

/**
 * Money is yuan text, times are milliseconds. A payment time not reached is null, whereas a
 * missing courier or parcel number is the empty text.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  state: Type.String(),
  stateText: Type.String(),
  memberPhone: Type.String(),
  memberName: Type.String(),
  goodsNum: Type.Integer(),
  goods: Type.String(),
  freight: Type.String(),
  points: Type.Integer(),
  money: Type.String(),
  createdAt: Type.Integer(),
  paidAt: Type.Union([Type.Integer(), Type.Null()]),
  expressCompany: Type.String(),
  expressNumber: Type.String(),
})

/**
 * Spreading OrderRow's properties keeps the details a superset of a list row, which lets the route
 * fill that part with row(o).
 */
const OrderDetail = Type.Object({
  ...OrderRow.properties,
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  receiverAddress: Type.String(),
  note: Type.String(),
  transactionId: Type.String(),
  returnReason: Type.String(),
  lines: Type.Array(
    Type.Object({
      goodsId: Type.Integer(),
      goodsName: Type.String(),
      goodsFileAddress: Type.String(),
      price: Type.String(),
      goodsNum: Type.Integer(),
      pointsAllowed: Type.Boolean(),
    }),
  ),
  refund: Type.Union([
    Type.Object({
      refundNo: Type.String(),
      amount: Type.String(),
      state: Type.String(),
      refundId: Type.String(),
      errCode: Type.String(),
    }),
    Type.Null(),
  ]),
  timeline: Type.Array(Type.Object({ at: Type.Integer(), text: Type.String(), actor: Type.String() })),
})

/**
 * The state comes from the action's result, not from the request.
 */
const Moved = Envelope(Type.Object({ id: Type.Integer(), state: Type.String() }))

/** The orders for the role 商城运营: the list with its filters and export, the details, and the actions. */
export function orderConsole(api: Api, ctx: AreaContext, orders: OrderFacilities): void {
  const { db, settings } = ctx
  const repo = orderConsoleRepo(db)
  const zone = settings.unionTimeZone
  const staff = orders.staff

  // Takes the dates as whole days in the union's zone. With an offset of 8 hours and a day
  // numbered 19,844, from becomes 19,844 × 86,400,000 − 28,800,000 = 1,714,492,800,000, the local
  // midnight in UTC ms. The truthiness tests leave out blank fields, which the repository would
  // otherwise match as empty values.
  const filterOf = (query: Partial<Record<keyof typeof Filter, string>>): OrderFilter => {
    const offset = zoneOffsetMs(ctx.now(), zone)
    const f: OrderFilter = {}
    if (query.orderNumber) f.orderNumber = query.orderNumber
    if (query.memberPhone) f.memberPhone = query.memberPhone
    if (query.state) f.state = query.state
    if (query.from) f.from = dayNumber(query.from) * DAY_MS - offset
    // One day is added because the repository treats this bound as exclusive: the same date in
    // from and to spans that full day.
    if (query.to) f.to = (dayNumber(query.to) + 1) * DAY_MS - offset
    return f
  }
  const row = (o: StaffOrderRow) => ({
    id: o.id,
    number: o.number,
    state: o.state,
    stateText: STATE_TEXT[o.state] ?? '',
    memberPhone: o.memberPhone,
    memberName: o.memberName,
    goodsNum: o.goodsNum,
    goods: yuanText(o.goodsFen),
    freight: yuanText(o.freightFen),
    points: o.points,
    money: yuanText(o.moneyFen),
    createdAt: o.createdAt,
    paidAt: o.paidAt,
    expressCompany: o.expressCompany ?? '',
    expressNumber: o.expressNumber ?? '',
  })
  // The result carries no id, so the caller passes it in. A failed action answers with its own
  // message and status.
  const answer = (result: ActionResult, id: number, reply: Parameters<typeof refused>[0]) =>
    result.ok ? ok({ id, state: result.state }, result.msg) : refused(reply, result.msg, result.status)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/orders',
      permission: 'mall',
      query: { ...PageQuery, ...Filter },
      response: Paged(OrderRow),
    },
    async ({ query }) => {
      // Page and count share one filter, so the total covers all matches and not just the page
      // returned.
      const filter = filterOf(query)
      const { limit, offset } = pageOf(query)
      return okRows(repo.listOrdersForStaff(filter, limit, offset).map(row), repo.countOrdersForStaff(filter))
    },
  )

  // The response schema is open because success sends workbook bytes and not an envelope.
  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/orders/export', permission: 'mall', query: Filter, response: Type.Any() },
    async ({ query, reply, audit }) => {
      const filter = filterOf(query)
      const total = repo.countOrdersForStaff(filter)
      // Counting comes before any row is read, so an oversized export costs only the count.
      // Exactly 20,000 orders pass; 20,001 are refused.
      if (total > ORDER_EXPORT_MAX) {
        return refused(reply, `一次最多导出${ORDER_EXPORT_MAX}个订单，当前${total}个，请缩小筛选范围`)
      }
      // The count is within the cap by now, so a single page from offset 0 holds every match.
      const rows = repo.listOrdersForStaff(filter, ORDER_EXPORT_MAX, 0)
      const time = (ms: number | null) => (ms === null ? '' : unionDateTime(ms, zone))
      // Amounts are written as numbers in yuan, not as text, so the sheet can add them up: 12,345
      // fen becomes 123.45.
      const bytes = await workbookBytes([
        sheet<StaffOrderRow>('订单', rows, [
          { header: '订单号', width: 28, value: (o) => o.number },
          { header: '状态', value: (o) => STATE_TEXT[o.state] ?? o.state },
          { header: '会员手机号', value: (o) => o.memberPhone },
          { header: '会员姓名', value: (o) => safeCell(o.memberName) },
          { header: '件数', width: 8, value: (o) => o.goodsNum },
          { header: '商品金额（元）', value: (o) => o.goodsFen / 100 },
          { header: '运费（元）', value: (o) => o.freightFen / 100 },
          { header: '积分抵扣', value: (o) => o.points },
          { header: '实付（元）', value: (o) => o.moneyFen / 100 },
          { header: '下单时间', width: 20, value: (o) => time(o.createdAt) },
          { header: '支付时间', width: 20, value: (o) => time(o.paidAt) },
          { header: '交易号', width: 32, value: (o) => o.transactionId ?? '' },
          { header: '收货人', value: (o) => safeCell(o.receiverName) },
          { header: '收货电话', value: (o) => o.receiverPhone },
          { header: '收货地址', width: 40, value: (o) => safeCell(o.receiverAddress) },
          { header: '快递公司', value: (o) => safeCell(o.expressCompany ?? '') },
          { header: '快递单号', width: 20, value: (o) => o.expressNumber ?? '' },
        ]),
      ])
      // an export carries members' addresses: who took it is on record
      audit({ action: 'order.export', target: 'orders', after: { filter: query, rows: rows.length } })
      // The first ten characters of the zone's date and time put the day of the export in the file
      // name.
      return sendWorkbook(reply, `订单-${unionDateTime(ctx.now(), zone).slice(0, 10)}.xlsx`, bytes)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/orders/:id',
      permission: 'mall',
      params: Id,
      response: Envelope(OrderDetail),
    },
    async ({ params, reply }) => {
      // The staff actions gather the order, its lines, refund and timeline in one result; an
      // unknown id gives none and ends as 404.
      const d = staff.detail(params.id)
      if (!d) return refused(reply, orderMessages.orderMissing, 404)
      const o = d.order
      // Nullable texts become empty ones, as the schema demands strings, but a null refund passes
      // through && unchanged because the schema allows it. The stored flag '1' becomes true for
      // pointsAllowed, anything else false.
      return ok({
        ...row(o),
        receiverName: o.receiverName,
        receiverPhone: o.receiverPhone,
        receiverAddress: o.receiverAddress,
        note: o.note,
        transactionId: o.transactionId ?? '',
        returnReason: o.returnReason ?? '',
        lines: d.lines.map((l) => ({
          goodsId: l.goodsId,
          goodsName: l.goodsName,
          goodsFileAddress: l.goodsFileAddress,
          price: yuanText(l.priceFen),
          goodsNum: l.goodsNum,
          pointsAllowed: l.goodsIsIntegral === '1',
        })),
        refund: d.refund && {
          refundNo: d.refund.refundNo,
          amount: yuanText(d.refund.refundFen),
          state: d.refund.state,
          refundId: d.refund.refundId ?? '',
          errCode: d.refund.errCode ?? '',
        },
        timeline: d.timeline,
      })
    },
  )

  // The action receives the staff member's name and the audit function, so recording the change is
  // left to it; the route itself writes no audit entry.
  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/orders/:id/ship',
      permission: 'mall',
      params: Id,
      body: { courier: Type.String({ maxLength: 40 }), tracking: Type.String({ maxLength: 40 }) },
      response: Moved,
    },
    async ({ params, body, auth, audit, reply }) =>
      answer(staff.ship(params.id, body.courier, body.tracking, auth.staff.name, audit), params.id, reply),
  )

  // Unlike shipping, this action is asynchronous: without the await, answer would read ok from a
  // promise and take the refusal branch.
  staffRoute(
    api,
    ctx,
    { method: 'POST', url: 'console/orders/:id/cancel', permission: 'mall', params: Id, response: Moved },
    async ({ params, auth, audit, reply }) =>
      answer(await staff.cancel(params.id, auth.staff.name, audit), params.id, reply),
  )

  // The schema admits twice RETURN_REASON_MAX, so a reason moderately over that constant still
  // reaches the action instead of failing validation.
  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/orders/:id/return',
      permission: 'mall',
      params: Id,
      body: { reason: Type.String({ maxLength: RETURN_REASON_MAX * 2 }) },
      response: Moved,
    },
    async ({ params, body, auth, audit, reply }) =>
      answer(staff.requestReturn(params.id, body.reason, auth.staff.name, audit), params.id, reply),
  )

  // The note has the same doubled bound as the return reason.
  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/orders/:id/return/refuse',
      permission: 'mall',
      params: Id,
      body: { note: Type.String({ maxLength: RETURN_REASON_MAX * 2 }) },
      response: Moved,
    },
    async ({ params, body, auth, audit, reply }) =>
      answer(staff.refuseReturn(params.id, body.note, auth.staff.name, audit), params.id, reply),
  )

  // Awaited like the cancellation, since answer needs the settled result.
  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/orders/:id/return/complete',
      permission: 'mall',
      params: Id,
      response: Moved,
    },
    async ({ params, auth, audit, reply }) =>
      answer(await staff.completeReturn(params.id, auth.staff.name, audit), params.id, reply),
  )
}
