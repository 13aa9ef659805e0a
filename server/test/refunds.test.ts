/*
 * Runs the refund of a returned order through a whole application and its sandbox payment service,
 * checking order state, stock, points and the sandbox's own refund rows. Tests that need an
 * application begin with `start`, which fills the shared `ctx`; the small helpers read `ctx` when
 * called, so they work only after it. An order is paid, shipped and put under return (state "6"),
 * then `completeReturn` submits the refund. State "7" follows later, through a notification or
 * through `settleWaiting`, unless there was no money to refund. The `req_info` tests at the end
 * need no application.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { orderFacilities } from '../src/areas/order/index.js'
import { orderRepo } from '../src/areas/order/repo.js'
import { returnsRepo } from '../src/areas/order/returnsRepo.js'
import { returnMessages } from '../src/areas/order/transitions.js'
import { ensureWxpayKey } from '../src/areas/pay/merchantKey.js'
import { decryptReqInfo, encryptReqInfo, secureOutbound } from '../src/areas/pay/refund.js'
import { fromXml, randomText, toXml, withSign } from '../src/areas/pay/wxpayV2.js'
import { pointsLedger } from '../src/areas/points/ledger.js'
import { ensureSandboxCa } from '../src/sandbox/wxpayCerts.js'
import {
  createTestContext,
  phones,
  post,
  tokenFor,
  type SettingsOverrides,
  type TestContext,
} from './helpers.js'
import { memberOrder, one as oneOf, stateOf as stateIn, stockOf as stockIn } from './mallFixtures.js'

// the first refund of a server makes its sandbox's CA and certificates (RSA keys): slow on a loaded machine
vi.setConfig({ testTimeout: 30_000 })

let ctx: TestContext
// Optional because the `req_info` tests never call `start`: run on their own, they leave `ctx`
// unset.
afterEach(() => ctx?.close())

const one = <T>(sql: string, ...args: unknown[]) => oneOf<T>(ctx, sql, ...args)
const stockOf = () => stockIn(ctx)
const stateOf = (orderId: number) => stateIn(ctx, orderId)
const pointsOf = (memberId: number) => pointsLedger(ctx.db).balance(memberId)
/**
 * Reads the whole table with no filter, so comparing it with a one-row list also proves that no
 * second refund was made under another number.
 */
const sandboxRefunds = () =>
  ctx.db.prepare('SELECT out_refund_no AS no, refund_fee AS fee FROM wxpay_sandbox_refund').all()

/**
 * Has to run before any other helper, since they all reach the database through the `ctx` assigned
 * here. Overrides let one test point the notification address elsewhere.
 */
async function start(overrides: SettingsOverrides = {}) {
  ctx = await createTestContext(overrides)
  return orderFacilities(ctx.app).refunds
}

const paidOrder = (points = 300) => memberOrder(ctx, points)

/** Paid, shipped and then asked to be returned: state "6". */
async function returningOrder(points = 300) {
  const o = await paidOrder(points)
  expect(orderRepo(ctx.db).shipOrder(o.number, 'SF', 'SF1234567890', ctx.clock.now())).toBe(true)
  expect(returnsRepo(ctx.db).requestReturn(o.orderId, '尺码不合适', ctx.clock.now(), 'operator')).toBe(true)
  // Stock and balance are read after payment and shipping, so they already lack the piece sold and
  // the points spent. A completed return must therefore show `stock + 1` and `balance + points`,
  // and a refused one exactly these figures.
  return { ...o, stock: stockOf(), balance: pointsOf(o.memberId) }
}

// the notification comes a moment after the refund's answer; a loaded machine makes the moment longer
const returned = (o: { orderId: number }) =>
  vi.waitFor(() => expect(stateOf(o.orderId)).toBe('7'), { timeout: 10_000 })

describe('completing a return with a refund over mutual TLS', () => {
  it('refunds the paid amount, and the notification returns the order with its stock and points', async () => {
    const refunds = await start()
    const o = await returningOrder()
    const outcome = await refunds.service.completeReturn(o.orderId, 'operator')
    // `ok` tells only that the refund was accepted. The order changes state when the notification
    // has been handled, so stock and points may be checked only after `returned` has resolved.
    expect(outcome).toMatchObject({ ok: true })
    await returned(o)
    // The refund number is the order number with "R" in front, so it is the same on every attempt
    // for one order. Other tests rely on this to recognise a repeated refund.
    expect(sandboxRefunds()).toEqual([{ no: `R${o.number}`, fee: o.money }])
    expect([stockOf(), pointsOf(o.memberId)]).toEqual([o.stock + 1, o.balance + o.points])
    // The ledger entry is found by its reference, which is built from the order number. Expecting
    // exactly one row of type 1 shows that the points came back as a single entry, not merely that
    // the balance happens to fit.
    expect(
      ctx.db
        .prepare('SELECT modify_type AS type, modify_value AS value FROM points_ledger WHERE ref = ?')
        .all(`order:${o.number}:returned`),
    ).toEqual([{ type: 1, value: o.points }])
    // the member's confirmation can no longer undo a return that was paid
    const token = await tokenFor(ctx.app, phones.approved)
    await post(ctx.app, 'order/modifyOrderStateById', { token, orderId: o.orderId, orderState: '4' })
    expect(stateOf(o.orderId)).toBe('7')
  })

  it('returns an order that points paid in full without asking the payment service', async () => {
    const refunds = await start()
    const o = await returningOrder(1234)
    expect(o.money).toBe(800) // the freight is always paid
    // Points cannot cover the freight, so an order placed the usual way keeps 800 to pay even with
    // 1234 points. Clearing both columns by hand gives the order with no money to refund that this
    // test needs.
    ctx.db.prepare('UPDATE shop_order SET freight_fen = 0, money_fen = 0 WHERE order_id = ?').run(o.orderId)
    // With no money to give back there is nothing to wait for: the answer is already `done`, and
    // state "7" is checked straight away without `returned`.
    expect(await refunds.service.completeReturn(o.orderId, 'operator')).toMatchObject({
      ok: true,
      done: true,
    })
    expect([stateOf(o.orderId), sandboxRefunds()]).toEqual(['7', []])
    expect(pointsOf(o.memberId)).toBe(o.balance + 1234)
  })

  it.each([
    ['no certificate at all', 'none'],
    ['a certificate of another CA bearing the merchant number', 'foreign'],
    ['a certificate of the sandbox CA for another merchant', 'otherMerchant'],
  ] as const)('refuses a refund sent with %s', async (_name, kind) => {
    const refunds = await start()
    const o = await returningOrder()
    const url = await refunds.sandbox!.url()
    // Each identity below keeps the sandbox's real `ca`, so the client still accepts the server's
    // certificate and the client certificate is the only thing that differs between the cases.
    const { ca } = await refunds.sandbox!.merchantIdentity()
    let identity: { cert: string; key: string; ca: string } | { ca: string }
    if (kind === 'none') identity = { ca }
    else if (kind === 'otherMerchant')
      identity = {
        ...ensureSandboxCa(ctx.settings.wxpayRefund.sandboxDir, []).issueMerchant('1900000099'),
        ca,
      }
    else {
      // A separate directory gives a separate CA. The certificate carries the right merchant
      // number, so this case fails if the service looks at the number without checking who issued
      // the certificate.
      const foreign = ensureSandboxCa(`${ctx.dir}/foreign-ca`, []).issueMerchant(ctx.settings.wxpay.mchId)
      identity = { ...foreign, ca }
    }
    const key = ensureWxpayKey(ctx.settings)
    // The request is complete and signed with the real merchant key, for a trade that was really
    // paid. A refusal can then come only from the certificate, which the message check below
    // confirms.
    const request = withSign(
      {
        appid: ctx.settings.wxpay.appId,
        mch_id: ctx.settings.wxpay.mchId,
        nonce_str: randomText(32),
        out_trade_no: o.number,
        out_refund_no: `R${o.number}`,
        total_fee: String(o.money),
        refund_fee: String(o.money),
      },
      key,
      'MD5',
    )
    const send = secureOutbound('cert' in identity ? identity : { cert: '', key: '', ca: identity.ca })
    // The refusal arrives as an XML answer and not as a broken connection, so `send` is expected
    // to resolve even without an acceptable certificate.
    const answer = fromXml((await send(`${url}/secapi/pay/refund`, toXml(request))).text)
    expect(answer).toMatchObject({ return_code: 'FAIL', return_msg: expect.stringContaining('证书') })
    expect(sandboxRefunds()).toEqual([])
  })

  it('counts the same notification ten times as one refund, and refuses forged ones', async () => {
    const refunds = await start()
    const o = await returningOrder()
    await refunds.service.completeReturn(o.orderId, 'operator')
    await returned(o)
    // Taken after the order was returned, so all ten deliveries below are repeats of a
    // notification that has already had its effect.
    const xml = refunds.sandbox!.notificationOf(ctx.settings.wxpay.mchId, `R${o.number}`)!
    const notify = (payload: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/shopping/wxpayRefundNotify',
        headers: { 'content-type': 'text/xml' },
        payload,
      })
    // Sent together rather than in turn, so the repeats can overlap. Each must still be answered
    // with SUCCESS, while stock rises by 1 in total and the ledger holds one entry.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(xml)))
    expect(answers.map((a) => fromXml(a.body)?.return_code)).toEqual(Array(10).fill('SUCCESS'))
    expect([stockOf(), pointsOf(o.memberId)]).toEqual([o.stock + 1, o.balance + o.points])
    expect(one('SELECT count(*) FROM points_ledger WHERE ref = ?', `order:${o.number}:returned`)).toBe(1)

    const fields = fromXml(xml)!
    // The genuine content is decrypted so that each forgery can start from it and change a single
    // thing. The different message expected for each then shows which check refused it.
    const info = decryptReqInfo(fields.req_info, ensureWxpayKey(ctx.settings))!
    const forged = [
      ['another key', { ...fields, req_info: encryptReqInfo(info, randomText(32)) }, '解密失败'],
      ['another merchant', { ...fields, mch_id: '1900000099' }, '商户不符'],
      [
        'another amount',
        { ...fields, req_info: encryptReqInfo({ ...info, refund_fee: '1' }, ensureWxpayKey(ctx.settings)) },
        '金额不符',
      ],
      [
        'an unknown refund',
        {
          ...fields,
          req_info: encryptReqInfo({ ...info, out_refund_no: 'R1' }, ensureWxpayKey(ctx.settings)),
        },
        '退款单不存在',
      ],
    ] as const
    for (const [, body, msg] of forged) {
      expect(fromXml((await notify(toXml(body))).body)).toEqual({ return_code: 'FAIL', return_msg: msg })
    }
  })

  it('settles by a refund query when the notification never comes', async () => {
    // the service posts to an address where nothing listens
    const refunds = await start({ wxpayRefund: { notifyUrl: 'http://127.0.0.1:9/nowhere' } })
    const o = await returningOrder()
    // `done: false` with `ok: true` is the in-between answer: the refund is submitted, but the
    // order stays in state "6" until its result is known.
    expect(await refunds.service.completeReturn(o.orderId, 'operator')).toEqual({
      ok: true,
      done: false,
      msg: returnMessages.refundSubmitted,
    })
    // A real pause, because a notification would travel over the network and not by the test
    // clock. State "6" afterwards shows that none got through.
    await new Promise((r) => setTimeout(r, 200))
    expect(stateOf(o.orderId)).toBe('6')
    expect(await refunds.service.settleWaiting()).toBe(0) // not yet waited long enough
    // Waiting time is measured on the test clock, so moving it 61 seconds replaces a real wait.
    // The same call that settled 0 refunds before now settles 1.
    ctx.clock.advance(61_000)
    expect(await refunds.service.settleWaiting()).toBe(1)
    expect([stateOf(o.orderId), stockOf(), pointsOf(o.memberId)]).toEqual([
      '7',
      o.stock + 1,
      o.balance + o.points,
    ])
  })

  it('keeps the order under return, with nothing given back, when the service refuses the refund', async () => {
    const refunds = await start()
    const o = await returningOrder()
    // the trade was refunded in full elsewhere, so nothing is left to give
    ctx.db
      .prepare(
        `INSERT INTO wxpay_sandbox_refund (mch_id, out_refund_no, out_trade_no, transaction_id, refund_id,
           total_fee, refund_fee, refund_status, notify_url, created_at, success_at, notified_at)
         SELECT mch_id, 'ELSEWHERE', out_trade_no, transaction_id, '5099', total_fee, total_fee, 'SUCCESS', '', 0, 0, 0
         FROM wxpay_sandbox_trade WHERE out_trade_no = ?`,
      )
      .run(o.number)
    const outcome = await refunds.service.completeReturn(o.orderId, 'operator')
    // The sandbox already holds a refund for the full fee, so one more would exceed the trade. The
    // service's own text is carried to the caller inside `refundFailed`.
    expect(outcome).toEqual({
      ok: false,
      status: 409,
      msg: returnMessages.refundFailed('累计退款金额超过订单可退金额'),
    })
    expect([stateOf(o.orderId), stockOf(), pointsOf(o.memberId)]).toEqual(['6', o.stock, o.balance])
    // The failed refund stays on record as the order's live one, with its error code, and does not
    // block the retry below.
    expect(returnsRepo(ctx.db).liveRefundOf(o.orderId)).toMatchObject({
      state: 'failed',
      errCode: 'NOTENOUGH',
    })

    // once the service can pay, the retry carries the same refund number
    ctx.db.prepare("DELETE FROM wxpay_sandbox_refund WHERE out_refund_no = 'ELSEWHERE'").run()
    expect(await refunds.service.completeReturn(o.orderId, 'operator')).toMatchObject({ ok: true })
    await returned(o)
    expect(sandboxRefunds()).toEqual([{ no: `R${o.number}`, fee: o.money }])
  })

  it('pays one refund for 20 concurrent completions of one return', async () => {
    const refunds = await start()
    const o = await returningOrder()
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => refunds.service.completeReturn(o.orderId, 'operator')),
    )
    await returned(o)
    // How many of the 20 calls find the order already returned depends on timing, so only a lower
    // bound can be stated: at least one succeeds with another message. The exact checks are the
    // single refund row and the single return of stock and points.
    expect(outcomes.filter((x) => x.ok && x.msg !== returnMessages.returned).length).toBeGreaterThanOrEqual(1)
    expect(sandboxRefunds()).toEqual([{ no: `R${o.number}`, fee: o.money }])
    expect([stockOf(), pointsOf(o.memberId)]).toEqual([o.stock + 1, o.balance + o.points])
  })
})

describe('req_info', () => {
  const key = '192006250b4c09247ec02edce69f6a2d'

  it('decrypts what was encrypted under the same key only', () => {
    const fields = { out_refund_no: 'R1', refund_fee: '100', refund_status: 'SUCCESS' }
    const text = encryptReqInfo(fields, key)
    expect(decryptReqInfo(text, key)).toEqual(fields)
    // The same letters in upper case count as a different key, so a key must not be normalised
    // before use.
    expect(decryptReqInfo(text, key.toUpperCase())).toBeNull()
    expect(decryptReqInfo('not base64!', key)).toBeNull()
    // Sixteen bytes are one whole AES block, so this input passes as base64 and has a valid
    // length, yet does not decrypt to usable content. The answer must be null here too, not an
    // exception.
    expect(decryptReqInfo(Buffer.from('x'.repeat(16)).toString('base64'), key)).toBeNull()
  })

  it('takes as its AES key the lower-case hex MD5 of the API key', async () => {
    const { createCipheriv, createHash } = await import('node:crypto')
    // The 32 hex characters themselves serve as the 32 key bytes that AES-256 needs. Decoding the
    // hex first would give only 16 bytes. Building the text with Node's own cipher checks
    // `decryptReqInfo` without leaning on `encryptReqInfo`.
    const aesKey = createHash('md5').update(key).digest('hex')
    // ECB mode takes no initialisation vector, hence the null.
    const cipher = createCipheriv('aes-256-ecb', Buffer.from(aesKey), null)
    const made = Buffer.concat([
      cipher.update('<root><refund_fee><![CDATA[7]]></refund_fee></root>'),
      cipher.final(),
    ])
    expect(decryptReqInfo(made.toString('base64'), key)).toEqual({ refund_fee: '7' })
  })
})
