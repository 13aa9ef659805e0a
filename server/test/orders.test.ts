/*
 * Drives the shop through in-process HTTP requests against a seeded database and checks both the
 * answers and the rows left behind: stock, points, order state and sales. The usual path is
 * shopper, which gives a token and an address, then orderBody, which asks for a preview, then
 * createOrder, then goPay and the sandbox cashier. The tests share ctx, which has to be assigned
 * before a helper is called, since the helpers read it at call time. Time moves through ctx.clock,
 * so expiry is tested by advancing it. Signatures and the order record are checked by plain calls
 * without a server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PointsCause, pointsLedger } from '../src/areas/points/ledger.js'
import { orderRecord } from '../src/areas/order/record.js'
import type { OrderLineRow, OrderRow } from '../src/areas/order/repo.js'
import { orderMessages as m } from '../src/areas/order/rules.js'
import { fromXml, hasValidSign, toXml, withSign, wxSign } from '../src/areas/pay/wxpayV2.js'
import { ensureWxpayKey } from '../src/areas/pay/merchantKey.js'
import { runAdmin } from '../src/admin.js'
import type { AreaContext } from '../src/areas/context.js'
import { orderService } from '../src/areas/order/service.js'
import { createMetrics } from '../src/metrics.js'
import { wxpayClient, type Outbound } from '../src/areas/pay/client.js'
import { rmSync } from 'node:fs'
import { buildServer } from '../src/app.js'
import { BUYER_POINTS, buyer } from '../src/db/seedOrders.js'
import {
  createTestContext,
  get,
  phones,
  post,
  seededDatabase,
  tempDir,
  testSettings,
  tokenFor,
  type TestContext,
} from './helpers.js'

let ctx: TestContext
// The optional call covers tests that run before a context exists, such as the signature ones.
// Tests that build none later on find the context of an earlier test here, so close has to bear
// being called again.
afterEach(() => ctx?.close())

const OTHER = '13800000011'
const GOODS = 1
const GOODS_NO_POINTS = 5 // goods_is_integral '2'

/**
 * Signs a member in, looks up its id by phone and stores a shipping address, because an order is
 * refused without one. Two shoppers with different phones give two separate members in the same
 * database.
 */
async function shopper(phone: string = phones.approved, points = 0) {
  const token = await tokenFor(ctx.app, phone)
  const memberId = ctx.db
    .prepare('SELECT member_id FROM member WHERE member_phone = ?')
    .pluck()
    .get(phone) as number
  // Points go through the ledger as an adjustment, on top of what the member already holds, so
  // pointsOf and the shop read the same balance. With 0 no entry is written.
  if (points > 0) {
    pointsLedger(ctx.db).addPoints(memberId, {
      cause: PointsCause.adminAdjustment,
      points,
      at: ctx.clock.now(),
    })
  }
  const address = await post(ctx.app, 'shippingAddress/createUserReceive', {
    token,
    userReceiveName: '张三',
    userReceivePhone: '13912345678',
    userReceiveAddress: '江苏省南京市玄武区中山路1号',
    userReceiveState: '1',
    userReceiveId: '',
  })
  return { token, memberId, addressId: address.body.data.userReceiveId as string }
}

/**
 * Writes only the fields given, straight to the table. The checks compare with undefined, not
 * truthiness, so that a stock of 0 or onSale 0 is written too. Prices are in fen: 1250 is 12.50
 * yuan.
 */
const setGoods = (goodsId: number, fields: { stock?: number; fen?: number; onSale?: number }) => {
  if (fields.stock !== undefined)
    ctx.db.prepare('UPDATE goods SET goods_stock = ? WHERE goods_id = ?').run(fields.stock, goodsId)
  if (fields.fen !== undefined)
    ctx.db
      .prepare('UPDATE goods SET goods_discount_price_fen = ? WHERE goods_id = ?')
      .run(fields.fen, goodsId)
  if (fields.onSale !== undefined)
    ctx.db.prepare('UPDATE goods SET on_sale = ? WHERE goods_id = ?').run(fields.onSale, goodsId)
}
const stockOf = (goodsId: number) =>
  ctx.db.prepare('SELECT goods_stock FROM goods WHERE goods_id = ?').pluck().get(goodsId) as number
const pointsOf = (memberId: number) => pointsLedger(ctx.db).balance(memberId)
const orderCount = () => ctx.db.prepare('SELECT count(*) FROM shop_order').pluck().get() as number

const preview = (token: string, goods: unknown[]) => post(ctx.app, `shopping/generateOrder/${token}`, goods)

/** The order record as the screen sends it: the preview with the screen's fields. */
async function orderBody(
  s: { token: string; addressId: string },
  goods: { goodsId: number | string; goodsNum: number | string }[],
  points = 0,
  extra: Record<string, unknown> = {},
) {
  // The preview supplies the lines, totals and limits, so the body agrees with the server's own
  // figures until extra, spread last, overrides a field. A refused preview would leave data
  // without amounts and fail here.
  const data = (await preview(s.token, goods)).body.data
  // Yuan amounts are rounded to whole fen before they are added, which keeps floating-point
  // remainders out, and one point counts as one fen. Goods of 20, freight of 8 and 300 points give
  // 2000 + 800 - 300 = 2500, sent as '25.00'.
  const money = Math.round(data.totalPrice * 100) + Math.round(data.goodsFreight * 100) - points
  return {
    ...data,
    orderFreight: data.goodsFreight,
    orderIntegral: points,
    orderDiscountMoney: (points / 100).toFixed(2),
    orderMoney: (money / 100).toFixed(2),
    userReceiveId: s.addressId,
    token: s.token,
    ...extra,
  }
}

const createOrder = async (body: unknown) => (await post(ctx.app, 'shopping/createOrder', body)).body

describe('the signature of WeChat Pay APIv2', () => {
  const example = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
  }
  const key = '192006250b4c09247ec02edce69f6a2d'

  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('signs the published example with %s', (type, expected) => {
    expect(wxSign(example, key, type)).toBe(expected)
    // empty values and the sign itself are left out of what is signed
    expect(wxSign({ ...example, attach: '', sign: 'X' }, key, type)).toBe(expected)
  })

  it('accepts only the signature of exactly these fields', () => {
    const signed = { ...example, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }
    // No type is named in this call, so it also pins that an MD5 sign is accepted without the
    // third argument.
    expect(hasValidSign(signed, key)).toBe(true)
    expect(hasValidSign({ ...signed, body: 'tesT' }, key)).toBe(false)
    expect(hasValidSign({ ...signed, extra: '1' }, key)).toBe(false)
    // replace with a string pattern changes only the first match, so the key tried here differs
    // from the right one in a single character.
    expect(hasValidSign(signed, key.replace('1', '2'))).toBe(false)
  })
})

describe('cart', () => {
  it('lists the member own lines, caps quantities at the stock and removes by a list of ids', async () => {
    ctx = await createTestContext()
    const a = await shopper()
    const b = await shopper(OTHER)
    // A stock of 3 lies below the 9 pieces asked for further down, which makes goods 2 the line
    // that shows the cap.
    setGoods(2, { stock: 3 })
    for (const goodsId of [GOODS, 2, 3])
      await post(ctx.app, 'shopping/addCart', { token: a.token, goodsId, goodsNum: '1' })
    await post(ctx.app, 'shopping/addCart', { token: b.token, goodsId: GOODS, goodsNum: '2' })

    const list = (await get(ctx.app, `shopping/searchShoppingCartList?token=${a.token}`)).body
    expect(list.total).toBe(3)
    expect(list.rows[1]).toMatchObject({
      goodsId: 2,
      goodsNum: 1,
      goodsStock: 3,
      stock: 3,
      goodsIsIntegral: expect.any(String),
    })
    expect(typeof list.rows[1].goodsDiscountPrice).toBe('number')

    // the screen's own fields travel along; goods not in this cart change nothing
    const rows = list.rows.map((r: object) => ({ ...r, checked: true, loaded: 'loaded' }))
    rows[0].goodsNum = 4
    rows[1].goodsNum = 9
    const changed = await post(ctx.app, 'shopping/modifyCartNum', {
      token: a.token,
      ciList: [...rows, { goodsId: 7, goodsNum: 2 }],
    })
    expect(changed.body.code).toBe(200)
    expect(changed.body.rows.map((r: { goodsNum: number }) => r.goodsNum)).toEqual([4, 3, 1])
    // The other member holds the same goods. Its quantity of 2 must not follow the 4 just written
    // for the first member, so a change has to be bound to the member as well as to the goods.
    const theirs = (await get(ctx.app, `shopping/searchShoppingCartList?token=${b.token}`)).body.rows
    expect(theirs).toMatchObject([{ goodsId: GOODS, goodsNum: 2 }])

    expect((await post(ctx.app, 'shopping/removeCart', { token: a.token, goodsId: 2 })).body.data).toEqual({
      removed: 1,
    })
    // Goods 2 is already gone, so the two ids in this comma-separated text are all that is left.
    // The other member's line for the same goods has to survive the removal.
    expect(
      (await post(ctx.app, 'shopping/removeCart', { token: a.token, goodsId: `${GOODS},3` })).body.data,
    ).toEqual({ removed: 2 })
    expect((await get(ctx.app, `shopping/searchShoppingCartList?token=${b.token}`)).body.total).toBe(1)
  })

  it.each([
    ['a list with an empty id', { goodsId: '3,,7' }, '商品编号不正确'],
    ['a list with a letter', { goodsId: '3,a' }, '商品编号不正确'],
  ])('refuses to remove %s', async (_case, body, msg) => {
    ctx = await createTestContext()
    const a = await shopper()
    expect((await post(ctx.app, 'shopping/removeCart', { token: a.token, ...body })).body).toEqual({
      code: 500,
      msg,
    })
  })

  it.each([
    ['a quantity of 0', { goodsId: 1, goodsNum: 0 }],
    ['a quantity as a word', { goodsId: 1, goodsNum: 'two' }],
    ['no goods id', { goodsNum: 1 }],
  ])('refuses a cart change with %s', async (_case, line) => {
    ctx = await createTestContext()
    const a = await shopper()
    const { body } = await post(ctx.app, 'shopping/modifyCartNum', { token: a.token, ciList: [line] })
    // A line of the wrong shape answers 400 and its msg names the place, here the first entry of
    // ciList, unlike the 500 with a fixed text for a bad id list in removeCart.
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/ciList\.0\./)
  })
})

describe('order preview', () => {
  it('prices the goods from the mall, with freight below the free amount and points only for goods that allow them', async () => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved, 70)
    setGoods(GOODS, { fen: 1250 })
    setGoods(GOODS_NO_POINTS, { fen: 300 })
    // Ids and quantities arrive once as text and once as numbers, and both forms must be priced
    // alike.
    const { body } = await preview(a.token, [
      { goodsNum: '2', goodsId: String(GOODS) },
      { goodsNum: 1, goodsId: GOODS_NO_POINTS },
    ])
    // 2 x 12.50 + 3.00 makes 28, with the freight of 8 reported apart. maxIntegral counts only the
    // goods that allow points, 2 x 1250 = 2500, and is not lowered to the 70 points the member
    // holds.
    expect(body.data).toMatchObject({
      totalPrice: 28,
      goodsFreight: 8,
      memberIntegral: 70,
      maxIntegral: 2500,
    })
    expect(body.data.ciList).toMatchObject([
      { goodsId: GOODS, goodsNum: 2, goodsDiscountPrice: 12.5, goodsIsIntegral: '1' },
      { goodsId: GOODS_NO_POINTS, goodsNum: 1, goodsDiscountPrice: 3, goodsIsIntegral: '2' },
    ])
    // One piece at 9900 fen reaches 99 yuan, where freight drops to 0. The new price counts at
    // once for the next preview.
    setGoods(GOODS, { fen: 9900 })
    expect((await preview(a.token, [{ goodsNum: 1, goodsId: GOODS }])).body.data.goodsFreight).toBe(0)
  })

  it.each([
    ['no goods', [], m.noGoods],
    ['unknown goods', [{ goodsNum: 1, goodsId: 999999 }], m.goodsMissing],
    ['more than the stock', [{ goodsNum: 4, goodsId: 1 }], '库存不足：仅剩3件'],
    [
      'the same goods twice past the stock',
      [
        { goodsNum: 2, goodsId: 1 },
        { goodsNum: 2, goodsId: '1' },
      ],
      '库存不足',
    ],
  ])('refuses %s', async (_case, goods, msg) => {
    ctx = await createTestContext()
    const a = await shopper()
    // With 3 in stock the doubled line asks for 2 + 2 = 4. Each line fits by itself, so the
    // quantities must be added up first, and the ids 1 and '1' must count as the same goods.
    setGoods(1, { stock: 3 })
    const { body } = await preview(a.token, goods)
    expect(body.code).toBe(500)
    expect(body.msg).toContain(msg)
  })

  // the list is checked by its schema after the token: a stale token answers 401 whatever the body
  it.each([
    { case: 'a record instead of the list', stale: false, goods: { goodsId: 1, goodsNum: 1 }, code: 400 },
    { case: 'a line without its quantity', stale: false, goods: [{ goodsId: 1 }], code: 400 },
    { case: 'a stale token', stale: true, goods: [{ goodsId: 1, goodsNum: 1 }], code: 401 },
    { case: 'a stale token and a bad body', stale: true, goods: { goodsId: 1 }, code: 401 },
  ])('answers $code for $case', async ({ stale, goods, code }) => {
    ctx = await createTestContext()
    const a = await shopper()
    // The token travels in the path and the goods list is the whole body, which is why a bad token
    // can be told from a bad list.
    const { body } = await post(ctx.app, `shopping/generateOrder/${stale ? 'x'.repeat(43) : a.token}`, goods)
    expect(body.code).toBe(code)
  })
})

describe('creating an order', () => {
  it('takes stock and points in one go, answers the number in msg and waits for payment', async () => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved, 500)
    setGoods(GOODS, { fen: 1000, stock: 5 })
    const body = await orderBody(a, [{ goodsId: String(GOODS), goodsNum: '2' }], 300)
    expect(body.orderMoney).toBe('25.00') // 20 + 8 freight - 3
    const created = await createOrder(body)
    expect(created).toMatchObject({ code: 200, data: { orderState: '1', orderMoney: '25.00' } })
    expect(created.msg).toMatch(/^\d{24}$/)
    expect(created.data.orderNumber).toBe(created.msg)
    // Stock and points are taken when the order is made, while it still waits in state '1': 5 - 2
    // = 3 pieces and 500 - 300 = 200 points remain.
    expect(stockOf(GOODS)).toBe(3)
    expect(pointsOf(a.memberId)).toBe(200)
    // The newest entry is wanted, because shopper has already written the 500 points to the same
    // member's ledger.
    const ledger = ctx.db
      .prepare(
        'SELECT modify_cause, modify_type, modify_value, ref FROM points_ledger WHERE member_id = ? ORDER BY points_ledger_id DESC LIMIT 1',
      )
      .get(a.memberId)
    // The value is stored as 300 without a sign although the points were taken, and ref ties the
    // entry to the order number.
    expect(ledger).toEqual({
      modify_cause: 6,
      modify_type: 2,
      modify_value: 300,
      ref: `order:${created.msg}`,
    })
  })

  it.each([
    ['created takes its goods out of the cart, the others stay', 500, [2]],
    ['refused (points it does not have) leaves the cart as it was', 0, [GOODS, 2]],
  ])('an order %s', async (_, held, left) => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved, held)
    setGoods(GOODS, { fen: 1000, stock: 5 })
    for (const goodsId of [GOODS, 2])
      await post(ctx.app, 'shopping/addCart', { token: a.token, goodsId, goodsNum: '3' })
    // Both cases ask for 300 points, so holding 500 or 0 decides whether the order is made. It
    // buys 2 while the cart holds 3: the whole cart line goes, not just the pieces bought.
    const body = await orderBody(a, [{ goodsId: GOODS, goodsNum: 2 }], 300)
    // The answer is not looked at here, since the cart read next shows which way the order went.
    await createOrder(body)
    const cart = (await get(ctx.app, `shopping/searchShoppingCartList?token=${a.token}`)).body.rows
    expect(cart.map((row: { goodsId: number }) => row.goodsId)).toEqual(left)
    // the cart written back as the screen held it brings no bought line back
    await post(ctx.app, 'shopping/modifyCartNum', {
      token: a.token,
      ciList: [GOODS, 2].map((goodsId) => ({ goodsId, goodsNum: 3 })),
    })
    const after = (await get(ctx.app, `shopping/searchShoppingCartList?token=${a.token}`)).body.rows
    expect(after.map((row: { goodsId: number }) => row.goodsId)).toEqual(left)
  })

  it('pays an order that points cover at once', async () => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved, 20000)
    // At 100 yuan the order ships free, so 10000 points cover it all. Points pay for goods only:
    // with freight due, money would remain to be paid and the order would stay in state '1'.
    setGoods(GOODS, { fen: 10000 })
    const created = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }], 10000))
    expect(created.data).toMatchObject({ orderState: '2', orderMoney: '0.00' })
    const detail = (
      await get(ctx.app, `order/selectOrderDetail?orderId=${created.data.orderId}&token=${a.token}`)
    ).body.data
    // The record gives an empty text while an order is unpaid, so a filled time shows that the
    // payment itself was recorded and not just the state.
    expect(detail.paymentDatetime).not.toBe('')
    expect(
      (await post(ctx.app, 'shopping/goPay', { orderNumber: created.msg, paymentAmount: '0.00' })).body.msg,
    ).toBe('订单已支付')
  })

  // Each row holds the points spent in an otherwise correct body, the fields then overridden, and
  // a part of the expected message. The correct body without points has goods for 20.00, freight
  // of 8.00, 28.00 to pay and at most 2000 points.
  it.each<[string, number, Record<string, unknown>, string]>([
    ['no address', 0, { userReceiveId: '' }, m.noAddress],
    ['another member address', 0, { userReceiveId: 'OTHER' }, m.addressMissing],
    ['a changed goods amount', 0, { totalPrice: 19.99 }, '商品金额已变为￥20.00'],
    ['a changed freight', 0, { orderFreight: 0 }, '运费已变为￥8.00'],
    ['a changed amount to pay', 0, { orderMoney: '27.99' }, '实付款已变为￥28.00'],
    ['an amount that is no fen amount', 0, { orderMoney: '28.001' }, m.badMoney],
    ['a changed most points', 0, { maxIntegral: 99999 }, '可抵扣积分已变为2000'],
    ['points beyond the goods that allow them', 2500, {}, m.tooManyPoints(2000)],
    [
      'points beyond those held',
      0,
      { orderIntegral: 3100, orderMoney: '0.00', orderDiscountMoney: '31.00' },
      m.notEnoughPoints(3000),
    ],
    [
      'a discount that does not match the points',
      100,
      { orderDiscountMoney: '2.00' },
      '优惠金额已变为￥1.00',
    ],
    ['points as a word', 0, { orderIntegral: 'some' }, m.badPoints],
    ['more than the stock', 0, { ciList: [{ goodsId: GOODS, goodsNum: 6 }] }, '库存不足：仅剩5件'],
    ['goods taken off sale', 0, { ciList: [{ goodsId: 2, goodsNum: 1 }] }, '已下架'],
  ])('refuses %s and changes nothing', async (_case, points, change, msg) => {
    ctx = await createTestContext()
    // The balance of 3000 lies above the 2000 points the goods allow, so spending 2500 meets the
    // goods limit. Spending 3100 exceeds both limits, and the expected message is the one about
    // the balance.
    const a = await shopper(phones.approved, 3000)
    const b = await shopper(OTHER)
    setGoods(GOODS, { fen: 1000, stock: 5 })
    // The preview in orderBody asks only for GOODS, and goods 2 enters through the overridden
    // ciList. Creating the order must therefore check the sale state itself and not lean on the
    // preview.
    setGoods(2, { onSale: 0 })
    const body = await orderBody(a, [{ goodsId: GOODS, goodsNum: 2 }], points, change)
    // The other member's address id exists only at run time, so the table of cases holds a marker
    // that is swapped here.
    if (body.userReceiveId === 'OTHER') body.userReceiveId = b.addressId
    const answer = await createOrder(body)
    expect(answer.code).toBe(500)
    expect(answer.msg).toContain(msg)
    // The order count, stock and balance are compared together, so a refusal that comes after a
    // partial write would show. The count of 0 relies on a seeded database without orders.
    expect([orderCount(), stockOf(GOODS), pointsOf(a.memberId)]).toEqual([0, 5, 3000])
  })

  it('sells the last pieces to exactly as many of 20 concurrent orders', async () => {
    ctx = await createTestContext()
    // Two buyers are needed because a member may hold three unpaid orders at most: five sold
    // pieces can only be split 3 and 2.
    const buyers = [await shopper(phones.approved, 5000), await shopper(OTHER, 5000)]
    setGoods(GOODS, { fen: 1000, stock: 5 })
    const before = buyers.map((b) => pointsOf(b.memberId)).reduce((x, y) => x + y)
    // All 20 previews finish before the first order is sent, so they see the full stock and the
    // shortage has to be caught when the orders are created. Each buyer sends ten, each spending
    // 500 points.
    const bodies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => orderBody(buyers[i % 2], [{ goodsId: GOODS, goodsNum: 1 }], 500)),
    )
    const answers = await Promise.all(bodies.map(createOrder))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    // With five orders split 3 and 2, one buyer has reached the cap on unpaid orders. Its other
    // seven must still be answered as sold out and not with the message about the cap.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg.includes('已售罄'))).toBe(true)
    expect([orderCount(), stockOf(GOODS)]).toEqual([5, 0])
    const balances = buyers.map((b) => pointsOf(b.memberId))
    expect(balances.every((p) => p >= 0)).toBe(true)
    // Only the five orders made may cost points, 5 x 500 = 2500 in total. The fifteen refused ones
    // must leave nothing taken.
    expect(balances.reduce((x, y) => x + y)).toBe(before - 5 * 500)
  })
})

describe('payment', () => {
  // Makes one order of 12.34 plus 8.00 freight, so 20.34 is due, or 19.34 with 100 points. The
  // argument is both the number of points granted and the number spent.
  async function unpaidOrder(points = 0) {
    const a = await shopper(phones.approved, points)
    setGoods(GOODS, { fen: 1234, stock: 5 })
    const created = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }], points))
    return { ...a, number: created.msg as string, orderId: created.data.orderId as number }
  }
  const goPay = (orderNumber: string, paymentAmount: unknown) =>
    post(ctx.app, 'shopping/goPay', { orderNumber, paymentAmount })
  // An empty action reads the trade by GET, while '/pay' and '/cancel' are posted. The payload key
  // is left out altogether when no body is given, as for a cancel.
  const cashier = (prepayid: string, action = '', body?: unknown) =>
    ctx.app.inject({
      method: action ? 'POST' : 'GET',
      url: `/sandbox/wxpay/cashier/${prepayid}${action}`,
      ...(body === undefined ? {} : { payload: body as object }),
    })
  const stateOf = (orderId: number) =>
    ctx.db.prepare('SELECT order_state FROM shop_order WHERE order_id = ?').pluck().get(orderId)

  it('answers the seven signed parameters, and the cashier pays through the notification', async () => {
    ctx = await createTestContext()
    const o = await unpaidOrder()
    const { body } = await goPay(o.number, '20.34')
    expect(body.code).toBe(200)
    // Object.keys keeps the order of the object and toEqual compares arrays in order, so this pins
    // the alphabetical order of the seven names as well as the set.
    expect(Object.keys(body.data)).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(body.data).toMatchObject({
      package: 'Sign=WXPay',
      appid: ctx.settings.wxpay.appId,
      partnerid: ctx.settings.wxpay.mchId,
    })
    // Ten digits are seconds since 1970; a value in milliseconds would have thirteen.
    expect(body.data.timestamp).toMatch(/^\d{10}$/)
    // The check works only if ensureWxpayKey gives back the key the running server signs with, so
    // repeated calls for the same settings must agree.
    expect(hasValidSign(body.data, ensureWxpayKey(ctx.settings), 'MD5')).toBe(true)

    const shown = await cashier(body.data.prepayid)
    expect(shown.json()).toEqual({
      merchant: ctx.settings.wxpay.merchantName,
      body: expect.stringContaining(ctx.settings.wxpay.merchantName),
      amount: '20.34',
      state: 'NOTPAY',
    })
    // A cancel at the cashier ends neither the order nor the prepayment: the order stays in state
    // '1' and the same prepayid is paid further down.
    expect((await cashier(body.data.prepayid, '/cancel')).json()).toEqual({ result: 'CANCEL' })
    expect(stateOf(o.orderId)).toBe('1')

    // The parameters are the real ones except for the timestamp, so the sign no longer fits them
    // and the order must stay unpaid.
    const forged = await cashier(body.data.prepayid, '/pay', { ...body.data, timestamp: '1700000000' })
    expect([forged.statusCode, forged.json()]).toEqual([400, { result: 'FAIL', msg: '签名错误' }])
    expect(stateOf(o.orderId)).toBe('1')

    const paid = await cashier(body.data.prepayid, '/pay', body.data)
    expect(paid.json()).toEqual({ result: 'SUCCESS' })
    // There is no wait here: by the time the cashier answers, the order must already have reached
    // state '2'.
    expect(stateOf(o.orderId)).toBe('2')
    expect((await get(ctx.app, `shopping/queryOrder?orderNumber=${o.number}`)).body.data).toEqual({
      orderNumber: o.number,
      orderState: '2',
      tradeState: 'SUCCESS',
    })
    expect((await cashier(body.data.prepayid, '/pay', body.data)).json()).toEqual({
      result: 'FAIL',
      msg: '订单已支付',
    })
    // A prepayid that names no trade answers 404 when it is looked at, but 400 with a FAIL body
    // when it is paid.
    expect((await cashier('wxnothing')).statusCode).toBe(404)
    const unknownPay = await cashier('wxnothing', '/pay', body.data)
    expect([unknownPay.statusCode, unknownPay.json()]).toEqual([
      400,
      { result: 'FAIL', msg: '预支付交易不存在' },
    ])
  })

  it.each([
    ['an amount that differs', '20.33', m.amountDiffers('20.34')],
    ['an amount given without fen that differs', 20, m.amountDiffers('20.34')],
    ['an unknown order', '20.34', m.orderMissing],
  ])('refuses to pay with %s', async (name, amount, msg) => {
    ctx = await createTestContext()
    const o = await unpaidOrder()
    // Only the first digit is replaced, so the number keeps its 24 digits and is refused for being
    // unknown, not for its form. This relies on real numbers not starting with 1.
    const number = name === 'an unknown order' ? '1' + o.number.slice(1) : o.number
    expect((await goPay(number, amount)).body).toEqual({ code: 500, msg })
  })

  it('takes the same notification ten times at once as one payment, and refuses a forged one', async () => {
    ctx = await createTestContext()
    const o = await unpaidOrder(100)
    const params = (await goPay(o.number, '19.34')).body.data
    // the notifications the sandbox would send, caught before they arrive
    const caught: string[] = []
    const key = ensureWxpayKey(ctx.settings)
    const { wxpaySandbox } = await import('../src/sandbox/wxpay.js')
    const sandbox = wxpaySandbox({
      db: ctx.db,
      settings: ctx.settings.wxpay,
      key,
      now: ctx.clock.now,
      timeZone: ctx.settings.unionTimeZone,
      log: ctx.app.log,
      // The sender keeps the XML and passes nothing on to the server, so the order stays unpaid
      // until the test posts the text itself.
      send: async (_u, xml) => (caught.push(xml), { status: 500, text: '' }),
    })
    // The trade is marked paid in the table, because paying at the cashier would notify the shop
    // right away. deliverWaiting then finds a paid trade whose notification is still to be sent.
    ctx.db
      .prepare(
        "UPDATE wxpay_sandbox_trade SET trade_state = 'SUCCESS', transaction_id = '4200000000000001', paid_at = ? WHERE prepay_id = ?",
      )
      .run(ctx.clock.now(), params.prepayid)
    await sandbox.deliverWaiting()
    const notification = caught[0]
    const notify = (xml: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/shopping/wxpayNotify',
        headers: { 'content-type': 'text/xml' },
        payload: xml,
      })

    const sales = () =>
      ctx.db.prepare('SELECT sell_count FROM goods WHERE goods_id = ?').pluck().get(GOODS) as number
    const salesBefore = sales()
    // The notification carries the amount in fen, 1234 + 800 - 100 = 1934. Changing it while
    // keeping the old sign must end in a sign error and leave the order unpaid.
    const forged = await notify(notification.replace('<![CDATA[1934]]>', '<![CDATA[1]]>'))
    expect(forged.body).toContain('签名错误')
    expect(stateOf(o.orderId)).toBe('1')

    // WeChat Pay repeats a notification until it is acknowledged, so the repeats must get the same
    // SUCCESS as the one that pays the order.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(notification)))
    for (const a of answers)
      expect(a.body).toBe(
        '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
      )
    expect(stateOf(o.orderId)).toBe('2')
    // The sales count shows a repeated booking where the state cannot: state '2' looks the same
    // after one payment or ten, but the count would have grown by more than 1.
    expect(sales()).toBe(salesBefore + 1)
    // the points were taken once, when the order was made; paying adds no entry
    expect(ctx.db.prepare("SELECT count(*) FROM points_ledger WHERE ref LIKE 'order:%'").pluck().get()).toBe(
      1,
    )
  })
})

describe('orders', () => {
  // Leaves two unpaid orders. The first has 2 pieces of GOODS and 500 points, 20 + 8 - 5 = 23.00;
  // the second has one piece each of GOODS and goods 3, without points. GOODS then stands at 10 -
  // 3 = 7 and the balance at 500.
  async function twoOrders() {
    const a = await shopper(phones.approved, 1000)
    setGoods(GOODS, { fen: 1000, stock: 10 })
    const first = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 2 }], 500))
    const second = await createOrder(
      await orderBody(a, [
        { goodsId: GOODS, goodsNum: 1 },
        { goodsId: 3, goodsNum: 1 },
      ]),
    )
    return { ...a, first: first.data.orderId as number, second: second.data.orderId as number }
  }
  const list = async (token: string, collectState: number) =>
    (await get(ctx.app, `order/searchOrderListBySort?token=${token}&collectState=${collectState}`)).body
  const modify = (token: string, orderId: unknown, orderState: unknown) =>
    post(ctx.app, 'order/modifyOrderStateById', { token, orderId, orderState })
  // Writes the state past the transition rules, so a test can start from any state. Stock, points
  // and the order's times stay as they were.
  const setState = (orderId: number, state: string) =>
    ctx.db.prepare('UPDATE shop_order SET order_state = ? WHERE order_id = ?').run(state, orderId)

  it('lists the member orders by tab with their goods, and none of another member', async () => {
    ctx = await createTestContext()
    const o = await twoOrders()
    const b = await shopper(OTHER)
    setState(o.first, '3')
    const all = await list(o.token, 0)
    expect(all.rows.map((r: { orderId: number }) => r.orderId)).toEqual([o.second, o.first])
    expect(all.rows[1]).toMatchObject({
      orderState: '3',
      orderMoney: '23.00',
      goodsNum: 2,
      orderMethod: '1',
      userReceiveName: '张三',
      expressNumber: '',
      goodsList: [{ goodsId: GOODS, goodsOrderMoney: '10.00', goodsOrderNum: 2 }],
    })
    expect(all.rows[0].goodsList).toHaveLength(2)
    // collectState names a tab and not an order state: 0 takes every order, 1 the state '1', 2 the
    // states '2', '3' and '6', and 4 the states '4', '5', '7' and '8'. 3 is no tab and is refused.
    expect((await list(o.token, 1)).rows.map((r: { orderId: number }) => r.orderId)).toEqual([o.second])
    expect((await list(o.token, 2)).rows.map((r: { orderId: number }) => r.orderId)).toEqual([o.first])
    expect((await list(o.token, 4)).rows).toEqual([])
    expect((await list(o.token, 3)).msg).toBe(m.badTab)
    expect((await list(b.token, 0)).rows).toEqual([])
    // Another member's order gets the same answer as one that does not exist, so the answer does
    // not give away that the number is in use.
    expect((await get(ctx.app, `order/selectOrderDetail?orderId=${o.first}&token=${b.token}`)).body).toEqual({
      code: 500,
      msg: m.orderMissing,
    })
    expect((await modify(b.token, o.second, '5')).body).toEqual({ code: 500, msg: m.orderMissing })
  })

  it('lists every order of a member with many, each tab chosen in full and each order with its own goods', async () => {
    ctx = await createTestContext()
    const a = await shopper()
    const states = ['1', '2', '3', '4', '5', '6', '7', '8']
    // The rows are inserted directly, because the cap on unpaid orders would stop the service long
    // before the 32 orders in state '1' that this list holds.
    const order = ctx.db.prepare(
      `INSERT INTO shop_order (order_number, member_id, order_state, goods_fen, freight_fen, points, money_fen,
         goods_num, receiver_name, receiver_phone, receiver_address, created_at)
       VALUES (?, ?, ?, 100, 0, 0, 100, ?, '张三', '13912345678', '南京', ?)`,
    )
    const line = ctx.db.prepare(
      `INSERT INTO shop_order_line (order_id, line_no, goods_id, goods_name, goods_file_address, price_fen,
         goods_num, goods_is_integral) VALUES (?, ?, ?, 'g', '', 100, 1, '1')`,
    )
    // One transaction holds all inserts, since SQLite would otherwise commit each of them
    // separately.
    ctx.db.transaction(() => {
      for (let i = 0; i < 250; i++) {
        // an order holds i % 3 + 1 lines, the first naming the goods id i, so lines cannot be mixed up
        const id = Number(
          order.run(`N${i}`, a.memberId, states[i % 8], (i % 3) + 1, 1000 + i).lastInsertRowid,
        )
        // For i = 4 this writes 4 % 3 + 1 = 2 lines, goods 4 and goods 9999. goods_num of the
        // order holds the same count.
        for (let n = 1; n <= (i % 3) + 1; n++) line.run(id, n, n === 1 ? i : 9999)
      }
    })()
    const numbers = (rows: { orderNumber: string }[]) => rows.map((r) => r.orderNumber)
    // created_at grows with i and the newest order comes first, so the expected list counts down
    // from 249. For the tab of state '1' that leaves 248, 240 and so on down to 0.
    const expected = (tab: string[]) =>
      Array.from({ length: 250 }, (_, i) => 249 - i)
        .filter((i) => tab.includes(states[i % 8]))
        .map((i) => `N${i}`)
    const all = await list(a.token, 0)
    expect(all.total).toBe(250)
    expect(numbers(all.rows)).toEqual(expected(states))
    for (const row of all.rows as {
      orderNumber: string
      goodsNum: number
      goodsList: { goodsId: number }[]
    }[]) {
      const i = Number(row.orderNumber.slice(1))
      // For i = 5 the slice has length 3 and gives [5, 9999, 9999]. The line naming the order must
      // come first, so the order of the lines is pinned too.
      expect(row.goodsList.map((g) => g.goodsId)).toEqual([i, 9999, 9999].slice(0, (i % 3) + 1))
    }
    expect(numbers((await list(a.token, 1)).rows)).toEqual(expected(['1']))
    expect(numbers((await list(a.token, 2)).rows)).toEqual(expected(['2', '3', '6']))
    expect(numbers((await list(a.token, 4)).rows)).toEqual(expected(['4', '5', '7', '8']))
  })

  it('cancels an unpaid order with its stock and points given back, once', async () => {
    ctx = await createTestContext()
    const o = await twoOrders()
    expect([stockOf(GOODS), pointsOf(o.memberId)]).toEqual([7, 500])
    expect((await modify(o.token, String(o.first), '5')).body).toMatchObject({
      code: 200,
      data: { orderState: '5' },
    })
    // Cancelling the first order returns its 2 pieces and 500 points, from 7 to 9 and from 500 to
    // 1000. The second order keeps its piece.
    expect([stockOf(GOODS), pointsOf(o.memberId)]).toEqual([9, 1000])
    // The order is no longer in state '1', so the second cancel is refused. Without that check,
    // stock and points would be given back twice.
    expect((await modify(o.token, o.first, '5')).body.msg).toBe(m.cancelOnlyUnpaid)
    expect([stockOf(GOODS), pointsOf(o.memberId)]).toEqual([9, 1000])
  })

  // Each row gives the state the order is in, the state asked for and the message. '5' and '4' can
  // be asked for and fail on the current state, while '2', '3' and '9' are refused as targets a
  // member may not request.
  it.each([
    ['cancel a paid order', '2', '5', m.cancelOnlyUnpaid],
    ['confirm an unshipped order', '2', '4', m.confirmOnlyShipped],
    ['confirm an unpaid order', '1', '4', m.confirmOnlyShipped],
    ['mark an order shipped', '2', '3', m.badNewState],
    ['mark an order paid', '1', '2', m.badNewState],
    ['send a state that does not exist', '3', '9', m.badNewState],
  ])('refuses to %s', async (_case, from, to, msg) => {
    ctx = await createTestContext()
    const o = await twoOrders()
    setState(o.first, from)
    expect((await modify(o.token, o.first, to)).body).toEqual({ code: 500, msg })
    expect(ctx.db.prepare('SELECT order_state FROM shop_order WHERE order_id = ?').pluck().get(o.first)).toBe(
      from,
    )
  })

  it.each(['3', '6'])('confirms receipt of an order in state %s', async (from) => {
    ctx = await createTestContext()
    const o = await twoOrders()
    setState(o.first, from)
    // '6' is the state after a return was requested, and receipt can still be confirmed from
    // there. The new state is sent as the number 4 and must be read like '4'.
    expect((await modify(o.token, o.first, 4)).body).toMatchObject({ code: 200, data: { orderState: '4' } })
  })

  it('cancels unpaid orders past their time, closing their payment first', async () => {
    ctx = await createTestContext()
    const o = await twoOrders()
    // Dividing by 100.0 and not by 100 keeps SQLite from integer division, which would drop the
    // fen.
    const { second, money } = ctx.db
      .prepare('SELECT order_number AS second, money_fen / 100.0 AS money FROM shop_order WHERE order_id = ?')
      .get(o.second) as { second: string; money: number }
    // Only the second order gets a prepayment, so the expiry below meets one order with a trade to
    // close and one that never went to the cashier.
    const params = (await post(ctx.app, 'shopping/goPay', { orderNumber: second, paymentAmount: money })).body
      .data
    const key = ensureWxpayKey(ctx.settings)
    // Requests to the payment service are handed to the test server itself: the scheme and host
    // are cut from the url and the remaining path reaches the sandbox routes.
    const client = wxpayClient(ctx.settings.wxpay, key, async (url, xml) => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: url.replace(/^http:\/\/[^/]+/, ''),
        headers: { 'content-type': 'text/xml' },
        payload: xml,
      })
      return { status: res.statusCode, text: res.body }
    })
    // The cast lets the test supply only the parts of the context used on this path. If the
    // service came to read another one, it would find undefined here without a type error.
    const service = orderService(
      { db: ctx.db, settings: ctx.settings, now: ctx.clock.now } as AreaContext,
      client,
      key,
      ctx.app.log,
    )

    // After 29 minutes nothing may be cancelled, and one minute later both orders are, so the
    // limit itself already counts as past.
    ctx.clock.advance(29 * 60_000)
    expect(await service.expireUnpaid()).toBe(0)
    ctx.clock.advance(60_000)
    expect(await service.expireUnpaid()).toBe(2)
    // Both orders give back what they took: 7 + 2 + 1 = 10 pieces and 500 + 500 = 1000 points.
    expect([stockOf(GOODS), pointsOf(o.memberId)]).toEqual([10, 1000])
    // the prepayment was closed before the order was cancelled, so it can no longer be paid
    const paid = await ctx.app.inject({
      method: 'POST',
      url: `/sandbox/wxpay/cashier/${params.prepayid}/pay`,
      payload: params,
    })
    expect(paid.json()).toEqual({ result: 'FAIL', msg: '订单已关闭' })
    expect(
      (await post(ctx.app, 'shopping/goPay', { orderNumber: second, paymentAmount: money })).body.msg,
    ).toBe('订单已取消，不能支付')
  })
})

describe('the order answer', () => {
  const HOUR = 3_600_000
  const at = Date.UTC(2026, 0, 2, 0, 0, 0) // 08:00 in the union's zone
  // The amounts fit together: 3 x 4115 = 12345 fen of goods, plus 600 freight, less 45 points,
  // gives 12900. The four times lie an hour apart or share the start, so a swapped time shows up
  // as a wrong hour.
  const row: OrderRow = {
    id: 7,
    number: 'HV7',
    memberId: 1,
    state: '4',
    goodsFen: 12345,
    freightFen: 600,
    points: 45,
    moneyFen: 12900,
    goodsNum: 3,
    method: '1',
    receiverName: '张三',
    receiverPhone: '13912345678',
    receiverAddress: '南京',
    note: '放门口',
    prepayId: 'wx1',
    prepayAt: at,
    transactionId: 't1',
    createdAt: at,
    paidAt: at + HOUR,
    shippedAt: at + 2 * HOUR,
    finishedAt: at + 3 * HOUR,
    expressCompany: 'SF',
    expressNumber: 'SF123',
  }
  const line: OrderLineRow = {
    orderId: 7,
    goodsId: 4,
    goodsName: '水杯',
    goodsFileAddress: '/media/cup.jpg',
    priceFen: 4115,
    goodsNum: 3,
    goodsIsIntegral: '1',
  }
  // Built once while the tests are collected, which works because orderRecord takes the row, its
  // lines and a time zone and needs no server or database.
  const record = orderRecord(row, [line], 'Asia/Shanghai')

  // every field from its own column: a distinct value each, so two swapped fields fail
  it.each<[string, unknown]>([
    ['orderId', 7],
    ['orderNumber', 'HV7'],
    ['orderTime', '2026-01-02 08:00:00'],
    ['orderState', '4'],
    ['orderMoney', '129.00'],
    ['totalPrice', '123.45'],
    ['orderFreight', '6.00'],
    ['orderIntegral', 45],
    ['orderDiscountMoney', '0.45'],
    ['goodsNum', 3],
    ['orderMethod', '1'],
    ['orderNote', '放门口'],
    ['paymentDatetime', '2026-01-02 09:00:00'],
    ['deliveryDatetime', '2026-01-02 10:00:00'],
    ['finishDatetime', '2026-01-02 11:00:00'],
    ['expressCompanyNumber', 'SF'],
    ['expressNumber', 'SF123'],
    ['userReceiveName', '张三'],
    ['userReceivePhone', '13912345678'],
    ['userReceiveAddress', '南京'],
    [
      'goodsList',
      [
        {
          goodsId: 4,
          goodsFileAddress: '/media/cup.jpg',
          goodsName: '水杯',
          goodsOrderMoney: '41.15',
          goodsOrderNum: 3,
        },
      ],
    ],
  ])('answers %s', (field, value) => {
    expect(record[field as keyof typeof record]).toEqual(value)
  })

  it('answers the empty text for the times and the parcel of an order not paid yet', () => {
    const unpaid = orderRecord(
      {
        ...row,
        state: '1',
        paidAt: null,
        shippedAt: null,
        finishedAt: null,
        expressCompany: null,
        expressNumber: null,
      },
      [],
      'Asia/Shanghai',
    )
    expect(unpaid).toMatchObject({
      paymentDatetime: '',
      deliveryDatetime: '',
      finishDatetime: '',
      expressCompanyNumber: '',
      expressNumber: '',
      goodsList: [],
    })
  })
})

describe('the seeded buyer and the merchant settings', () => {
  it('lets the seeded buyer pay an order of 99 yuan with points alone, to the default address', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, buyer.phone)
    const address = (await get(ctx.app, `shippingAddress/searchShippingAddressList?token=${token}`)).body
      .rows[0]
    expect(address.userReceiveState).toBe('1')
    setGoods(GOODS, { fen: 9900 })
    const data = (await preview(token, [{ goodsId: GOODS, goodsNum: 1 }])).body.data
    // 99 yuan is just enough for free freight, so the 9900 points allowed cover the whole amount.
    // With freight due, points alone could not pay the order.
    expect(data).toMatchObject({ memberIntegral: BUYER_POINTS, maxIntegral: 9900, goodsFreight: 0 })
    // The body is written out without orderFreight, which orderBody does send, and the order must
    // be accepted without it.
    const created = await createOrder({
      ...data,
      orderIntegral: 9900,
      orderDiscountMoney: '99.00',
      orderMoney: '0.00',
      userReceiveId: address.userReceiveId,
      token,
    })
    expect(created.data.orderState).toBe('2')
  })

  it('refuses to start outside dev mode without a merchant', async () => {
    const dir = tempDir()
    const settings = testSettings(dir, { devMode: false })
    const db = await seededDatabase(settings)
    try {
      await expect(buildServer(db, { ...settings, wxpay: { ...settings.wxpay, appId: '' } })).rejects.toThrow(
        /WXPAY_APP_ID/,
      )
      // The merchant id is left as the settings have it, so this start must fail on the key file,
      // whose path names nothing in the new directory.
      await expect(
        buildServer(db, { ...settings, wxpay: { ...settings.wxpay, apiKeyFile: `${dir}/none.txt` } }),
      ).rejects.toThrow(/WXPAY_API_KEY_FILE/)
    } finally {
      // This test does not use ctx, so the afterEach hook will not release its database and
      // directory. The finally block does so even when an expectation fails.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('shipping and tracking', () => {
  it('ships a paid order with the admin command and shows it on the parcel page', async () => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved, 20000)
    setGoods(GOODS, { fen: 10000 })
    const created = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }], 10000))
    const out = {
      lines: [] as string[],
      // The collector refers to itself through this, so runAdmin has to call log and error as
      // methods of the object it was given.
      log(l: string) {
        this.lines.push(l)
      },
      error(l: string) {
        this.lines.push(l)
      },
    }
    expect(
      await runAdmin(
        ['ship-order', created.msg, '--courier', 'SF<b>', '--tracking', 'SF1234567890'],
        ctx.settings,
        out,
      ),
    ).toBe(0)
    // The result is an exit code: 0 for the shipment made, 1 now that the order is in state '3'.
    // The detail read next must still show the courier and tracking number of the first call.
    expect(
      await runAdmin(['ship-order', created.msg, '--courier', 'SF', '--tracking', 'SF1'], ctx.settings, out),
    ).toBe(1)
    const detail = (
      await get(ctx.app, `order/selectOrderDetail?orderId=${created.data.orderId}&token=${a.token}`)
    ).body.data
    // The courier's name is stored and answered exactly as typed, markup included. Escaping
    // belongs to the parcel page, which is checked below.
    expect(detail).toMatchObject({
      orderState: '3',
      expressCompanyNumber: 'SF<b>',
      expressNumber: 'SF1234567890',
    })

    const page = await ctx.app.inject({
      method: 'GET',
      url: `/track/chaxun?com=${encodeURIComponent('SF<b>')}&nu=SF1234567890`,
    })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('SF&lt;b&gt;')
    expect(page.body).not.toContain('SF<b>')
    expect(page.body).toContain('运输中')
    // Both headers are expected to limit framing to pages of the same origin, one for browsers
    // that follow the policy and one for those that know only the older header.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    const unknown = await ctx.app.inject({ method: 'GET', url: '/track/chaxun?com=SF&nu=0000' })
    expect(unknown.body).toContain('暂无物流记录')
  })
})

describe('settling an order whose notification never arrives', () => {
  // a port nothing listens on: every notification the sandbox sends is lost
  const LOST = 'http://127.0.0.1:9/lost'

  async function paidWithoutNotice() {
    ctx = await createTestContext()
    // The first server is replaced by one on the same database and clock that differs only in its
    // notifyUrl. It is stored in ctx.app, so the helpers reach the new server.
    await ctx.app.close()
    ctx.app = await buildServer(
      ctx.db,
      { ...ctx.settings, wxpay: { ...ctx.settings.wxpay, notifyUrl: LOST } },
      { now: ctx.clock.now },
    )
    const a = await shopper(phones.approved)
    setGoods(GOODS, { fen: 1234, stock: 5 })
    const created = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }]))
    const number = created.msg as string
    const params = (await post(ctx.app, 'shopping/goPay', { orderNumber: number, paymentAmount: '20.34' }))
      .body.data
    const paid = await ctx.app.inject({
      method: 'POST',
      url: `/sandbox/wxpay/cashier/${params.prepayid}/pay`,
      payload: params,
    })
    expect(paid.json()).toEqual({ result: 'SUCCESS' })
    const orderId = created.data.orderId as number
    // This is the gap the tests below start from: the sandbox holds a paid trade while the shop
    // still has the order in state '1'. The sales count is returned as the baseline for later
    // checks.
    expect(stateOf(orderId)).toBe('1')
    return { number, orderId, sales: salesOf(GOODS) }
  }
  const stateOf = (orderId: number) =>
    ctx.db.prepare('SELECT order_state FROM shop_order WHERE order_id = ?').pluck().get(orderId)
  const salesOf = (goodsId: number) =>
    ctx.db.prepare('SELECT sell_count FROM goods WHERE goods_id = ?').pluck().get(goodsId) as number

  /** Calls the sandbox in-process; `alter` may change what it answers. */
  const inProcess =
    (alter: (xml: string) => string = (x) => x): Outbound =>
    async (url, xml) => {
      const res = await ctx.app.inject({
        method: 'POST',
        url: url.replace(/^http:\/\/[^/]+/, ''),
        headers: { 'content-type': 'text/xml' },
        payload: xml,
      })
      return { status: res.statusCode, text: alter(res.body) }
    }
  const unreachable: Outbound = () => Promise.reject(new Error('connect ECONNREFUSED'))
  // Builds a second order service on the same database as the running server, with its own way of
  // reaching the payment service. Both can then settle the same order, and double counting would
  // show.
  const serviceWith = (send: Outbound) => {
    const key = ensureWxpayKey(ctx.settings)
    return orderService(
      {
        db: ctx.db,
        settings: ctx.settings,
        now: ctx.clock.now,
        metrics: createMetrics(ctx.db, () => 0),
      } as AreaContext,
      wxpayClient(ctx.settings.wxpay, key, send),
      key,
      ctx.app.log,
    )
  }

  // Three routes lead to the same settlement: a request to the server, the expiry pass after 31
  // minutes and the periodic pass after 2. The comma expressions advance the clock before the
  // service is asked.
  it.each<[string, (o: { number: string }) => Promise<unknown>]>([
    ['the member asks for the state', (o) => get(ctx.app, `shopping/queryOrder?orderNumber=${o.number}`)],
    [
      'the expiry timer finds the trade paid',
      () => (ctx.clock.advance(31 * 60_000), serviceWith(inProcess()).expireUnpaid()),
    ],
    [
      'the periodic pass asks',
      () => (ctx.clock.advance(2 * 60_000), serviceWith(inProcess()).settleUnpaid()),
    ],
  ])('pays it once when %s', async (_name, settle) => {
    const o = await paidWithoutNotice()
    await settle(o)
    expect(stateOf(o.orderId)).toBe('2')
    expect(salesOf(GOODS)).toBe(o.sales + 1)
    // the stock stays sold: the order was not cancelled on the way
    expect(stockOf(GOODS)).toBe(4)
    // Settling again, with the clock moved on once more, must change nothing: the order is already
    // paid and the sale must not be counted a second time.
    await settle(o)
    expect(salesOf(GOODS)).toBe(o.sales + 1)
  })

  it('leaves it unpaid while the service cannot be asked, and neither cancels it', async () => {
    const o = await paidWithoutNotice()
    const down = serviceWith(unreachable)
    // The order is now past its unpaid time, so expireUnpaid would cancel it if a failed call were
    // taken to mean unpaid. In truth the buyer has paid, and both passes must report 0 changes.
    ctx.clock.advance(31 * 60_000)
    expect(await down.settleUnpaid()).toBe(0)
    expect(await down.expireUnpaid()).toBe(0)
    expect([stateOf(o.orderId), stockOf(GOODS)]).toEqual(['1', 4])
    // the trade closes with ORDERPAID, the query that follows fails: still nothing is cancelled
    const queryFails = serviceWith(async (url, xml) =>
      url.endsWith('/pay/orderquery') ? Promise.reject(new Error('timeout')) : inProcess()(url, xml),
    )
    expect(await queryFails.expireUnpaid()).toBe(0)
    expect([stateOf(o.orderId), stockOf(GOODS)]).toEqual(['1', 4])
    // Once the service answers again, the same order is settled even though its unpaid time has
    // run out, which is why it had to be left untouched before.
    expect(await serviceWith(inProcess()).settleUnpaid()).toBe(1)
    expect(stateOf(o.orderId)).toBe('2')
  })

  it.each([
    ['another amount', { total_fee: '1' }],
    ['another merchant', { mch_id: '1900000999' }],
    ['another order', { out_trade_no: 'X0000000000000000' }],
  ])('refuses a signed answer of a paid trade with %s', async (_name, change) => {
    const o = await paidWithoutNotice()
    const key = ensureWxpayKey(ctx.settings)
    // The changed answer is signed again with the real key, so the signature check passes and only
    // a comparison with the order and merchant can refuse it.
    const forged = serviceWith(
      inProcess((xml) => {
        // Only an answer reporting SUCCESS is altered; others pass through as they are. The old
        // sign may stay among the fields, because it is left out of what is signed.
        const fields = fromXml(xml)!
        return fields.trade_state === 'SUCCESS' ? toXml(withSign({ ...fields, ...change }, key, 'MD5')) : xml
      }),
    )
    ctx.clock.advance(2 * 60_000)
    expect(await forged.settleUnpaid()).toBe(0)
    expect(stateOf(o.orderId)).toBe('1')
  })

  it('pays once when the notification and queries arrive at the same time', async () => {
    const o = await paidWithoutNotice()
    const caught: string[] = []
    const { wxpaySandbox } = await import('../src/sandbox/wxpay.js')
    // The delivery to the lost address failed, so the notification is still waiting, and this
    // second sandbox object on the same database picks it up.
    await wxpaySandbox({
      db: ctx.db,
      settings: ctx.settings.wxpay,
      key: ensureWxpayKey(ctx.settings),
      now: ctx.clock.now,
      timeZone: ctx.settings.unionTimeZone,
      log: ctx.app.log,
      send: async (_u, xml) => (caught.push(xml), { status: 500, text: '' }),
    }).deliverWaiting()
    const notify = () =>
      ctx.app.inject({ method: 'POST', url: '/api/shopping/wxpayNotify', payload: caught[0] })
    const query = () => get(ctx.app, `shopping/queryOrder?orderNumber=${o.number}`)
    const pass = serviceWith(inProcess())
    ctx.clock.advance(2 * 60_000)
    // Each route runs twice, and which one books the payment is left open. The single answers are
    // not checked, only that the order is paid and the sale counted once.
    await Promise.all([notify(), query(), pass.settleUnpaid(), notify(), query(), pass.settleUnpaid()])
    expect(stateOf(o.orderId)).toBe('2')
    expect(salesOf(GOODS)).toBe(o.sales + 1)
  })
})

describe('what one member may hold unpaid', () => {
  it('takes at most the unpaid orders of the cap, also when they arrive at once, and again once one is paid', async () => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved, 9900)
    // from 99 yuan an order ships free, so points can pay all of it
    setGoods(GOODS, { fen: 9900, stock: 100 })
    // The bodies are prepared before any order exists and spend no points, so all eight would be
    // unpaid orders and the cap has to be enforced while they are created.
    const bodies = await Promise.all(
      Array.from({ length: 8 }, () => orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }])),
    )
    const answers = await Promise.all(bodies.map((b) => createOrder(b)))
    expect(answers.filter((x) => x.code === 200)).toHaveLength(3)
    expect(answers.filter((x) => x.msg === m.tooManyUnpaid(3))).toHaveLength(5)
    // nothing taken for a refused one
    expect(stockOf(GOODS)).toBe(97)
    // an order that points pay in full holds nothing unpaid, so it still goes through
    const paidByPoints = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }], 9900))
    expect(paidByPoints.data?.orderState).toBe('2')
    const number = answers.find((x) => x.code === 200)!.msg as string
    const id = ctx.db.prepare('SELECT order_id FROM shop_order WHERE order_number = ?').pluck().get(number)
    // Asking for state 5 cancels one of the three unpaid orders. Two remain, so the next order
    // fits under the cap again.
    expect(
      (await post(ctx.app, 'order/modifyOrderStateById', { token: a.token, orderId: id, orderState: 5 })).body
        .code,
    ).toBe(200)
    expect((await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }]))).code).toBe(200)
  })

  it.each([
    [20, 200],
    [21, 500],
  ])('takes %i pieces of one good in one order with %i', async (pieces, code) => {
    ctx = await createTestContext()
    const a = await shopper(phones.approved)
    // Price and stock are chosen so that neither gets in the way: 100 pieces cover both cases, and
    // only the limit per order tells 20 from 21.
    setGoods(GOODS, { fen: 100, stock: 100 })
    // orderBody reads the amounts from the preview, so the preview has to accept 21 pieces too,
    // and the refusal comes from creating the order.
    const answer = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: pieces }]))
    expect(answer.code).toBe(code)
    if (code !== 200) expect(answer.msg).toMatch(/每单最多购买20件/)
    expect(stockOf(GOODS)).toBe(code === 200 ? 100 - pieces : 100)
  })
})

describe('a prepayment kept longer than the unpaid time allows', () => {
  it('is asked for anew once the one the service keeps answering has expired, and can be paid', async () => {
    // The unpaid time is raised to 300 minutes so that the order outlives its prepayment. With the
    // usual time it would expire long before the clock reaches 121 minutes.
    ctx = await createTestContext({ unpaidOrderMinutes: 300 })
    const a = await shopper(phones.approved)
    setGoods(GOODS, { fen: 1234, stock: 5 })
    const created = await createOrder(await orderBody(a, [{ goodsId: GOODS, goodsNum: 1 }]))
    const goPay = async () =>
      (await post(ctx.app, 'shopping/goPay', { orderNumber: created.msg, paymentAmount: '20.34' })).body.data
    const first = await goPay()
    ctx.clock.advance(111 * 60_000)
    // still valid at the service, which answers the same one
    expect((await goPay()).prepayid).toBe(first.prepayid)
    // Together with the 111 minutes before, this makes 121, just past the two hours a WeChat
    // prepayment is valid. A stored prepayid must not be handed out again from here on.
    ctx.clock.advance(10 * 60_000)
    const later = await goPay()
    expect(later.prepayid).not.toBe(first.prepayid)
    const paid = await ctx.app.inject({
      method: 'POST',
      url: `/sandbox/wxpay/cashier/${later.prepayid}/pay`,
      payload: later,
    })
    expect(paid.json()).toEqual({ result: 'SUCCESS' })
  })
})
