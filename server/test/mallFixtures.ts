/*
 * Gives mall tests an order to act on and short reads of the state it leaves behind. memberOrder
 * calls the endpoints in the order they depend on each other: the preview supplies the order's
 * body and freight, the order's number goes into the payment request, and the payment's parameters
 * go to the cashier. Points, price and stock are written beforehand without an endpoint, so the
 * amounts are known.
 */
import { expect } from 'vitest'
import { PointsCause, pointsLedger } from '../src/areas/points/ledger.js'
import { phones, post, tokenFor, type TestContext } from './helpers.js'

export const GOODS = 1

/**
 * Returns the first column of the first row. With no matching row the result is undefined, which
 * the cast to T hides from the caller.
 */
export const one = <T>(ctx: TestContext, sql: string, ...args: unknown[]) =>
  ctx.db
    .prepare(sql)
    .pluck()
    .get(...args) as T
export const stockOf = (ctx: TestContext) =>
  one<number>(ctx, 'SELECT goods_stock FROM goods WHERE goods_id = ?', GOODS)
export const stateOf = (ctx: TestContext, orderId: number) =>
  one<string>(ctx, 'SELECT order_state FROM shop_order WHERE order_id = ?', orderId)

/**
 * A member's order of one good at 12.34 yuan (plus freight, less `points`), placed and paid as the app
 * does: through the order endpoints and the sandbox cashier. `pay: false` leaves it unpaid.
 */
export async function memberOrder(ctx: TestContext, points = 300, pay = true) {
  const token = await tokenFor(ctx.app, phones.approved)
  const memberId = one<number>(ctx, 'SELECT member_id FROM member WHERE member_phone = ?', phones.approved)
  pointsLedger(ctx.db).addPoints(memberId, {
    cause: PointsCause.adminAdjustment,
    points: 5000,
    at: ctx.clock.now(),
  })
  ctx.db
    .prepare('UPDATE goods SET goods_discount_price_fen = 1234, goods_stock = 5 WHERE goods_id = ?')
    .run(GOODS)
  const address = await post(ctx.app, 'shippingAddress/createUserReceive', {
    token,
    userReceiveName: '张三',
    userReceivePhone: '13912345678',
    userReceiveAddress: '江苏省南京市玄武区中山路1号',
    userReceiveState: '1',
    userReceiveId: '',
  })
  const preview = (await post(ctx.app, `shopping/generateOrder/${token}`, [{ goodsId: GOODS, goodsNum: 1 }]))
    .body.data
  // In fen, with one point worth one fen: 300 points and a freight of 0 give 1234 + 0 - 300 = 934,
  // sent as '9.34' with a discount of '3.00'.
  const money = 1234 + Math.round(preview.goodsFreight * 100) - points
  const created = (
    await post(ctx.app, 'shopping/createOrder', {
      ...preview,
      orderFreight: preview.goodsFreight,
      orderIntegral: points,
      orderDiscountMoney: (points / 100).toFixed(2),
      orderMoney: (money / 100).toFixed(2),
      userReceiveId: address.body.data.userReceiveId,
      token,
    })
  ).body
  const orderId = created.data.orderId as number
  const params = (
    await post(ctx.app, 'shopping/goPay', { orderNumber: created.msg, paymentAmount: money / 100 })
  ).body.data
  if (pay) {
    const paid = await ctx.app.inject({
      method: 'POST',
      url: `/sandbox/wxpay/cashier/${params.prepayid}/pay`,
      payload: params,
    })
    // Checked here so that a failed payment stops in the fixture and not later in the calling
    // test.
    expect(paid.json()).toEqual({ result: 'SUCCESS' })
    expect(stateOf(ctx, orderId)).toBe('2')
  }
  return { orderId, number: created.msg as string, memberId, money, points, token }
}
