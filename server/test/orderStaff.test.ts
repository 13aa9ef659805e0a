/*
 * Tests what staff can do to an order: ship it, cancel it, and request, refuse or complete a
 * return. Each test calls start for a context, the staff functions and a list that collects audit
 * entries, then builds an order with memberOrder and acts on it. Results are checked in the
 * returned outcome, the stored order state and the audit list, since an action has to change all
 * three or none. The last tests start many actions together to show that an order changes state
 * just once for each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { orderFacilities } from '../src/areas/order/index.js'
import type { AuditEntry } from '../src/areas/order/staffActions.js'
import { shipMessages } from '../src/areas/order/shipping.js'
import { returnMessages } from '../src/areas/order/transitions.js'
import { pointsLedger } from '../src/areas/points/ledger.js'
import { createTestContext, post, type TestContext } from './helpers.js'
import { memberOrder, stateOf, stockOf } from './mallFixtures.js'

let ctx: TestContext
afterEach(() => ctx?.close())

/**
 * Sets the shared ctx, so it has to run before memberOrder or stateOf is used. The audit callback
 * appends to the same array that is returned, so a test sees entries as they are written.
 */
async function start() {
  ctx = await createTestContext()
  const audits: AuditEntry[] = []
  return { staff: orderFacilities(ctx.app).staff, audits, audit: (e: AuditEntry) => void audits.push(e) }
}

describe('the order actions of staff', () => {
  it('ships, takes a return and refuses it back to the state it came from, each with its audit row', async () => {
    const { staff, audits, audit } = await start()
    const o = await memberOrder(ctx)
    // The courier is given with spaces around it, and the timeline below expects it without them.
    expect(staff.ship(o.orderId, ' 顺丰速运 ', 'SF1234567890', 'operator', audit)).toEqual({
      ok: true,
      msg: '已发货',
      state: '3',
    })
    expect(staff.requestReturn(o.orderId, '尺码不合适', 'operator', audit)).toMatchObject({
      ok: true,
      state: '6',
    })
    // The return began from state '3', and refusing it leads back there: '3' to '6' to '3'.
    expect(staff.refuseReturn(o.orderId, '已超过退货期', 'operator', audit)).toMatchObject({
      ok: true,
      state: '3',
    })
    expect(audits.map((a) => [a.action, a.target])).toEqual([
      ['order.ship', `order:${o.number}`],
      ['order.returnRequest', `order:${o.number}`],
      ['order.returnRefuse', `order:${o.number}`],
    ])
    // The timeline joins the member's own steps with those of staff, oldest first, and repeats the
    // reasons and tracking number as entered.
    const timeline = staff.detail(o.orderId)!.timeline.map((e) => e.text)
    expect(timeline).toEqual([
      '会员下单',
      expect.stringMatching(/^支付成功（交易号 4200\d+）$/),
      '发货：顺丰速运 SF1234567890',
      '申请退货：尺码不合适',
      '拒绝退货：已超过退货期',
    ])
  })

  // The second column says how far the order is taken before the attempt: 'unpaid' skips the
  // payment, 'paid' stops after it and 'shipped' also ships it. The message is a function because
  // some refusals quote the order's number.
  it.each([
    [
      'ship an unpaid order',
      'unpaid',
      (s: Staff, id: number, a: Audit) => s.ship(id, 'SF', 'SF123456', 'op', a),
      (n: string) => shipMessages.unpaid(n),
    ],
    [
      'ship a shipped order',
      'shipped',
      (s: Staff, id: number, a: Audit) => s.ship(id, 'SF', 'SF123456', 'op', a),
      (n: string) => shipMessages.notToShip(n),
    ],
    [
      'return a paid order not yet shipped',
      'paid',
      (s: Staff, id: number, a: Audit) => s.requestReturn(id, '不要了', 'op', a),
      () => returnMessages.notReturnable,
    ],
    [
      'refuse a return of an order not under return',
      'shipped',
      (s: Staff, id: number, a: Audit) => s.refuseReturn(id, '', 'op', a),
      () => returnMessages.notReturning,
    ],
  ] as const)('refuses to %s, changing nothing and auditing nothing', async (_name, kind, act, msg) => {
    const { staff, audits, audit } = await start()
    const o = await memberOrder(ctx, 300, kind !== 'unpaid')
    // This shipment is preparation, so its audit entry is thrown away; otherwise the empty audit
    // list expected below would fail.
    if (kind === 'shipped') staff.ship(o.orderId, 'SF', 'SF000001', 'op', () => undefined)
    const before = stateOf(ctx, o.orderId)
    // 409 stands for a request that is well formed but does not fit the order's state; malformed
    // input gets 400 in the next table.
    expect(act(staff, o.orderId, audit)).toEqual({ ok: false, status: 409, msg: msg(o.number) })
    expect([stateOf(ctx, o.orderId), audits]).toEqual([before, []])
  })

  // These orders are paid and could be shipped, so the refusal can come only from the courier or
  // the tracking number.
  it.each([
    ['a courier of control characters', '顺丰\u0007', 'SF123456', shipMessages.badCourier],
    ['a tracking number of three characters', '顺丰', 'SF1', shipMessages.badTracking],
    ['a tracking number with a space', '顺丰', 'SF 123456', shipMessages.badTracking],
  ])('refuses to ship with %s', async (_name, courier, tracking, msg) => {
    const { staff, audit } = await start()
    const o = await memberOrder(ctx)
    expect(staff.ship(o.orderId, courier, tracking, 'op', audit)).toEqual({ ok: false, status: 400, msg })
    expect(stateOf(ctx, o.orderId)).toBe('2')
  })

  it("lets the member's receipt end a return not yet refunded, and refuses it once the refund is under way", async () => {
    const { staff, audit } = await start()
    // Sends the member's confirmation of receipt with the member's own token, so it goes through
    // the endpoint and not the staff functions.
    const confirm = (o: { orderId: number; token: string }) =>
      post(ctx.app, 'order/modifyOrderStateById', { token: o.token, orderId: o.orderId, orderState: '4' })
    const o = await memberOrder(ctx)
    staff.ship(o.orderId, 'SF', 'SF123456', 'op', audit)
    staff.requestReturn(o.orderId, '破损', 'op', audit)
    expect((await confirm(o)).body.code).toBe(200)
    // The receipt wins over the open return: the order moves from '6' to '4', and from there a
    // return can be requested again.
    expect(stateOf(ctx, o.orderId)).toBe('4')
    // the same order returned again, and its refund sent: the goods' receipt no longer undoes it
    staff.requestReturn(o.orderId, '仍然破损', 'op', audit)
    // The refund is written straight into the table, since the test needs one that has been
    // applied for but not finished. Its presence is the one difference from the first
    // confirmation, which succeeded.
    ctx.db
      .prepare(
        "INSERT INTO shop_refund (refund_no, order_id, refund_fen, state, created_at, updated_at) VALUES ('R1', ?, 1, 'applied', 0, 0)",
      )
      .run(o.orderId)
    expect((await confirm(o)).body.code).not.toBe(200)
    expect(stateOf(ctx, o.orderId)).toBe('6')
  })

  it('leaves the order as it was when its audit row cannot be written', async () => {
    const { staff } = await start()
    const o = await memberOrder(ctx)
    // Stands in for an audit log that fails, so the error is raised in the middle of the shipping
    // action.
    const failing = () => {
      throw new Error('audit log unavailable')
    }
    expect(() => staff.ship(o.orderId, 'SF', 'SF123456', 'op', failing)).toThrow('audit log unavailable')
    expect(stateOf(ctx, o.orderId)).toBe('2')
    // The event row has to be undone with the state change, or the timeline would show a shipment
    // that never took place.
    expect(ctx.db.prepare('SELECT count(*) FROM shop_order_event').pluck().get()).toBe(0)
  })

  it('cancels an unpaid order as the member would: trade closed, stock and points back', async () => {
    const { staff, audits, audit } = await start()
    const o = await memberOrder(ctx, 300, false)
    // Stock and balance are read after the order has taken its one good and 300 points, so the
    // cancellation must raise them by exactly those amounts.
    const stock = stockOf(ctx)
    const points = pointsLedger(ctx.db).balance(o.memberId)
    expect(await staff.cancel(o.orderId, 'operator', audit)).toMatchObject({ ok: true, state: '5' })
    expect([stockOf(ctx), pointsLedger(ctx.db).balance(o.memberId), audits.length]).toEqual([
      stock + 1,
      points + 300,
      1,
    ])
    // The trade has to be closed at the payment side as well, or the member could still pay for a
    // cancelled order.
    const trade = ctx.db
      .prepare('SELECT trade_state FROM wxpay_sandbox_trade WHERE out_trade_no = ?')
      .pluck()
      .get(o.number)
    expect(trade).toBe('CLOSED')
  })

  it('lets one of 20 concurrent ship, cancel and return actions on one order win', async () => {
    const { staff, audits, audit } = await start()
    const o = await memberOrder(ctx)
    // With i % 3, the calls go ship, cancel, return, ship and so on. ship and requestReturn do
    // their work while the array is being built: number 0 ships the order, number 1 finds it
    // shipped and cannot cancel it, number 2 opens the return, and those that follow no longer fit
    // the state.
    const actions = Array.from({ length: 20 }, (_, i) =>
      i % 3 === 0
        ? Promise.resolve(staff.ship(o.orderId, 'SF', `SF00000${i}`, 'op', audit))
        : i % 3 === 1
          ? staff.cancel(o.orderId, 'op', audit)
          : Promise.resolve(staff.requestReturn(o.orderId, '不要了', 'op', audit)),
    )
    const outcomes = await Promise.all(actions)
    // the first ship wins; after it, the returns may follow only once
    const won = outcomes.filter((x) => x.ok)
    // Promise.all keeps the order of the calls, not of completion, so the winners appear as the
    // shipment ('3') followed by the return ('6').
    expect(won.map((x) => x.ok && x.state)).toEqual(['3', '6'])
    expect(audits.map((a) => a.action)).toEqual(['order.ship', 'order.returnRequest'])
    expect(stateOf(ctx, o.orderId)).toBe('6')
  })

  it('completes one return of 20 concurrent completions, the refund paid once', async () => {
    const { staff, audit } = await start()
    const o = await memberOrder(ctx)
    staff.ship(o.orderId, 'SF', 'SF123456', 'op', audit)
    staff.requestReturn(o.orderId, '破损', 'op', audit)
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => staff.completeReturn(o.orderId, 'op', audit)),
    )
    // How many of the 20 calls answer ok is left open; what must be single is the refund counted
    // below.
    expect(outcomes.some((x) => x.ok)).toBe(true)
    // Polled, because the order may reach '7' some time after the calls themselves have answered.
    await vi.waitFor(() => expect(stateOf(ctx, o.orderId)).toBe('7'))
    expect(ctx.db.prepare('SELECT count(*) FROM wxpay_sandbox_refund').pluck().get()).toBe(1)
    // The last three entries give the order of a completion: refund applied for, refund confirmed,
    // then stock and points returned. A second completion would push a repeated entry into this
    // slice.
    expect(
      staff
        .detail(o.orderId)!
        .timeline.map((e) => e.text)
        .slice(-3),
    ).toEqual([
      `已向微信支付申请退款（退款单号 R${o.number}）`,
      expect.stringMatching(/^微信支付退款成功：\d+\.\d\d元/),
      '退货完成：库存与积分已退回',
    ])
  })
})

/**
 * Derived from the function's return type, so the tables above follow a change in the staff
 * functions without being edited here.
 */
type Staff = ReturnType<typeof orderFacilities>['staff']
type Audit = (e: AuditEntry) => void
