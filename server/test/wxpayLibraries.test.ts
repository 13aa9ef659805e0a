/*
 * Starts the test app on a real local port and drives its payment sandbox with the tenpay client,
 * the wechatpay-axios-plugin client and plain fetch. The context, base address and key are set
 * once and shared, so each test that orders takes its own number from tradeNo. An order yields a
 * prepay_id, payAtCashier pays it, and later queries, closes and repeated orders show the trade's
 * new state.
 */
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { Decorator } from 'wechatpay-axios-plugin'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureWxpayKey } from '../src/areas/pay/merchantKey.js'
import { fromXml, hasValidSign, toXml, withSign, type SignType } from '../src/areas/pay/wxpayV2.js'
import { createTestContext, type TestContext } from './helpers.js'

/*
 * Two merchant libraries that nobody here wrote, pointed at the sandbox over real HTTP: what works for them
 * against it must be what the service itself does.
 */

interface TenpayClient {
  urls: Record<string, string>
  unifiedOrder(params: Record<string, string>): Promise<Record<string, string>>
  orderQuery(params: Record<string, string>): Promise<Record<string, string>>
  closeOrder(params: Record<string, string>): Promise<Record<string, string>>
}
type TenpayClass = new (config: Record<string, string>) => TenpayClient
/**
 * An ES module has no require of its own, so one is made to load the package. The cast is
 * unchecked: TenpayClient has to be kept in step with the package by hand.
 */
const Tenpay = createRequire(import.meta.url)('tenpay') as TenpayClass

let ctx: TestContext
let base: string
let key: string
let serial = 0
/**
 * The counter keeps two numbers made in the same millisecond apart.
 */
const tradeNo = () => `LIB${Date.now()}${serial++}`

beforeAll(async () => {
  ctx = await createTestContext()
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await ctx.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}/sandbox/wxpay`
  key = ensureWxpayKey(ctx.settings)
})
afterAll(() => ctx?.close())

function tenpay(): TenpayClient {
  const client = new Tenpay({
    appid: ctx.settings.wxpay.appId,
    mchid: ctx.settings.wxpay.mchId,
    partnerKey: key,
    notify_url: 'https://example.com/notify',
  })
  // Points these three calls at the sandbox. Other addresses stay as the library set them, so a
  // test of another method must add its name here first.
  for (const name of ['unifiedorder', 'orderquery', 'closeorder']) client.urls[name] = `${base}/pay/${name}`
  return client
}

function axiosV2() {
  return Decorator.xmlBased({ mchid: ctx.settings.wxpay.mchId, secret: key, baseURL: `${base}/` } as never)
}

/**
 * Fees are strings in fen, so '1234' is 12.34 yuan. The Chinese body makes both sides sign and
 * encode text beyond ASCII.
 */
const order = (outTradeNo: string, fee = '1234', body = '积分商城-订单') => ({
  body,
  out_trade_no: outTradeNo,
  total_fee: fee,
  spbill_create_ip: '127.0.0.1',
  trade_type: 'APP',
})

/** Pays a trade through the cashier, as the phone would after the app's request. */
async function payAtCashier(prepayId: string): Promise<void> {
  // The field names have no underscores here, unlike those of an order, and they are part of what
  // is signed. The signature is MD5 even for a trade ordered with HMAC-SHA256. The timestamp is in
  // seconds, hence the division.
  const params = withSign(
    {
      appid: ctx.settings.wxpay.appId,
      noncestr: 'n0nce',
      package: 'Sign=WXPay',
      partnerid: ctx.settings.wxpay.mchId,
      prepayid: prepayId,
      timestamp: String(Math.floor(ctx.clock.now() / 1000)),
    },
    key,
    'MD5',
  )
  const res = await fetch(`${base}/cashier/${prepayId}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  })
  // fetch does not reject on an error status, so a failed payment has to be caught here and not in
  // a later query.
  expect(await res.json()).toEqual({ result: 'SUCCESS' })
}

describe('tenpay against the sandbox', () => {
  it.each<SignType>(['MD5', 'HMAC-SHA256'])(
    'orders, queries and closes with %s answers that it verifies',
    async (signType) => {
      const pay = tenpay()
      const no = tradeNo()
      const first = await pay.unifiedOrder({ ...order(no), sign_type: signType })
      expect(first.prepay_id).toMatch(/^wx/)
      // Repeating an unpaid order with the same fields gives back the same prepay_id instead of an
      // error.
      const again = await pay.unifiedOrder({ ...order(no), sign_type: signType })
      expect(again.prepay_id).toBe(first.prepay_id)
      const open = await pay.orderQuery({ out_trade_no: no, sign_type: signType })
      expect(open).toMatchObject({ trade_state: 'NOTPAY', trade_state_desc: expect.any(String) })
      await pay.closeOrder({ out_trade_no: no, sign_type: signType })
      // The library turns an error answer into a rejection whose message holds the code. Closing
      // twice is refused, and so is ordering again under a closed number.
      await expect(pay.closeOrder({ out_trade_no: no, sign_type: signType })).rejects.toThrow('ORDERCLOSED')
      await expect(pay.unifiedOrder({ ...order(no), sign_type: signType })).rejects.toThrow('ORDERCLOSED')
    },
  )

  it('reads the paid fields of a paid trade, by out_trade_no and by transaction_id alone', async () => {
    const pay = tenpay()
    const no = tradeNo()
    const { prepay_id } = await pay.unifiedOrder(order(no, '990'))
    await payAtCashier(prepay_id)
    const paid = await pay.orderQuery({ out_trade_no: no })
    expect(paid).toMatchObject({
      trade_state: 'SUCCESS',
      trade_state_desc: expect.any(String),
      total_fee: '990',
      cash_fee: '990',
      openid: expect.any(String),
      bank_type: expect.any(String),
      time_end: expect.stringMatching(/^\d{14}$/),
      transaction_id: expect.stringMatching(/^\d{28}$/),
    })
    const byTransaction = await pay.orderQuery({ transaction_id: paid.transaction_id })
    expect(byTransaction.out_trade_no).toBe(no)
    await expect(pay.closeOrder({ out_trade_no: no })).rejects.toThrow('ORDERPAID')
    await expect(pay.unifiedOrder(order(no, '990'))).rejects.toThrow('ORDERPAID')
  })

  it.each([
    ['another amount', order('', '1235')],
    ['another body', order('', '1234', '别的商品')],
  ])('refuses a repeated out_trade_no with %s', async (_name, changed) => {
    const pay = tenpay()
    const no = tradeNo()
    await pay.unifiedOrder(order(no))
    // out_trade_no comes after the spread, so it replaces the one in the row, and only the amount
    // or the body differs from the first order.
    await expect(pay.unifiedOrder({ ...changed, out_trade_no: no })).rejects.toThrow('INVALID_REQUEST')
  })
})

describe('the v2 client of wechatpay-axios-plugin against the sandbox', () => {
  it.each<SignType>(['MD5', 'HMAC-SHA256'])(
    'orders and queries with text/xml and %s, its answers verified by the library',
    async (signType) => {
      const client = axiosV2()
      const no = tradeNo()
      const merchant = { appid: ctx.settings.wxpay.appId, mch_id: ctx.settings.wxpay.mchId }
      const created = await client.post('pay/unifiedorder', {
        ...merchant,
        ...order(no),
        notify_url: 'https://example.com/notify',
        sign_type: signType,
      })
      expect(created.data.prepay_id).toMatch(/^wx/)
      // MD5 gives 32 hex digits and HMAC-SHA256 gives 64, so the length shows that the answer was
      // signed the way the request asked.
      expect(created.data.sign).toHaveLength(signType === 'MD5' ? 32 : 64)
      await payAtCashier(created.data.prepay_id)
      const queried = await client.post('pay/orderquery', {
        ...merchant,
        out_trade_no: no,
        sign_type: signType,
      })
      expect(queried.data).toMatchObject({ trade_state: 'SUCCESS', cash_fee: '1234' })
      // Left without await because the next line needs the promise itself to check its rejection.
      const closed = client.post('pay/closeorder', { ...merchant, out_trade_no: no, sign_type: signType })
      await expect(closed).rejects.toMatchObject({ response: { data: { err_code: 'ORDERPAID' } } })
    },
  )
})

describe('what the sandbox reads as XML', () => {
  it.each([
    ['no content type', undefined],
    ['text/xml', 'text/xml'],
    ['text/plain', 'text/plain; charset=utf-8'],
    ['a form type', 'application/x-www-form-urlencoded'],
  ])('takes a request with %s', async (_name, type) => {
    const fields = withSign(
      {
        appid: ctx.settings.wxpay.appId,
        mch_id: ctx.settings.wxpay.mchId,
        nonce_str: 'abc',
        out_trade_no: 'NOTHING',
      },
      key,
    )
    // fetch labels a string body text/plain by itself, so the case without a type needs another
    // kind of body.
    const res = await fetch(`${base}/pay/orderquery`, {
      method: 'POST',
      // a Blob without a type sends no content type at all
      body: type ? toXml(fields) : new Blob([toXml(fields)]),
      ...(type ? { headers: { 'content-type': type } } : {}),
    })
    const answer = fromXml(await res.text())!
    // The answer has two levels: return_code says the request was read, err_code that the trade
    // does not exist. Even such an answer must carry a valid signature.
    expect(answer).toMatchObject({ return_code: 'SUCCESS', err_code: 'ORDERNOTEXIST' })
    expect(hasValidSign(answer, key, 'MD5')).toBe(true)
  })

  it.each([
    ['no content type', undefined],
    ['text/xml', 'text/xml'],
  ])('the notify address takes a notification with %s', async (_name, type) => {
    // Cutting the sandbox path leaves scheme, host and port, since the notify route lies outside
    // it. A refusal still has status 200 and is told by return_code.
    const res = await fetch(`${base.replace('/sandbox/wxpay', '')}/api/shopping/wxpayNotify`, {
      method: 'POST',
      body: type ? '<xml></xml>' : new Blob(['<xml></xml>']),
      ...(type ? { headers: { 'content-type': type } } : {}),
    })
    // read and refused for its content, not for its type
    expect(res.status).toBe(200)
    expect(fromXml(await res.text())).toMatchObject({ return_code: 'FAIL' })
  })
})
