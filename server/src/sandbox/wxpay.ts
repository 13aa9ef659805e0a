/*
 * Plays a payment service towards a merchant: trades are ordered, queried, closed or paid at a
 * cashier, and a payment is reported to the merchant's notify_url. wxpaySandbox returns a Fastify
 * plugin with the routes and two functions that take up unacknowledged notifications. Merchant
 * routes pass merchantRequest first and answer in XML, cashier routes in JSON. A trade leaves
 * NOTPAY for SUCCESS or CLOSED by conditional updates in tradeStore, so it cannot be both paid and
 * closed. Retry timers live in memory, but which payments still need a notification is read from
 * the table.
 */
import { randomInt } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/connection.js'
import { yuanText } from '../areas/order/rules.js'
import type { Outbound } from '../areas/pay/client.js'
import {
  fromXml,
  hasValidSign,
  randomText,
  signTypeOf,
  toXml,
  withSign,
  type Fields,
  type SignType,
} from '../areas/pay/wxpayV2.js'
import { unionDateTime } from '../calendar.js'
import type { WxpaySettings } from '../settings.js'

/*
 * A stand-in for WeChat Pay APIv2 as a merchant meets it: unified order, order query and close order in
 * signed XML, checked as the service checks them; the cashier the app's payment facility opens on the web;
 * and the payment notification, signed and posted to the notify_url of the trade until it is acknowledged.
 */

export const PREPAY_VALID_MS = 2 * 3_600_000
/** Waits between deliveries of a notification that was not acknowledged, as the service spaces them. */
export const NOTIFY_RETRY_MS = [15_000, 15_000, 30_000, 180_000, 600_000, 1_200_000, 1_800_000, 3_600_000]

/**
 * One row of wxpay_sandbox_trade. transactionId and paidAt are set by the same update that makes
 * the state SUCCESS, which is what the non-null assertions in paidFields rely on. totalFee is in
 * fen, times are in milliseconds.
 */
interface Trade {
  prepayId: string
  appid: string
  mchId: string
  outTradeNo: string
  body: string
  totalFee: number
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string | null
  createdAt: number
  paidAt: number | null
  notifiedAt: number | null
  attempts: number
}

/**
 * The aliases match the fields of Trade, so rows are used as they come; a field added there needs
 * its column here.
 */
const COLUMNS = `prepay_id AS prepayId, appid, mch_id AS mchId, out_trade_no AS outTradeNo, body,
  total_fee AS totalFee, notify_url AS notifyUrl, trade_state AS state, transaction_id AS transactionId,
  created_at AS createdAt, paid_at AS paidAt, notified_at AS notifiedAt, notify_attempts AS attempts`

function tradeStore(db: Db) {
  const byPrepay = db.prepare<[string], Trade>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_trade WHERE prepay_id = ?`,
  )
  const byOrder = db.prepare<[string, string], Trade>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_trade WHERE mch_id = ? AND out_trade_no = ? ORDER BY created_at DESC LIMIT 1`,
  )
  const byTransaction = db.prepare<[string, string], Trade>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_trade WHERE mch_id = ? AND transaction_id = ?`,
  )
  // Keeps the row and replaces its prepay id and start time, so the old id is no longer found and
  // the validity period begins again.
  const renew = db.prepare<[string, number, string]>(
    `UPDATE wxpay_sandbox_trade SET prepay_id = ?, created_at = ? WHERE prepay_id = ? AND trade_state = 'NOTPAY'`,
  )
  const insert = db.prepare(
    `INSERT INTO wxpay_sandbox_trade (prepay_id, appid, mch_id, out_trade_no, body, total_fee, notify_url, created_at)
     VALUES (@prepayId, @appid, @mchId, @outTradeNo, @body, @totalFee, @notifyUrl, @createdAt)`,
  )
  // The NOTPAY condition settles races: when two payments reach one trade, the second changes no
  // row and pay returns false.
  const pay = db.prepare<[string, number, string]>(
    `UPDATE wxpay_sandbox_trade SET trade_state = 'SUCCESS', transaction_id = ?, paid_at = ?
     WHERE prepay_id = ? AND trade_state = 'NOTPAY'`,
  )
  const close = db.prepare<[string, string]>(
    `UPDATE wxpay_sandbox_trade SET trade_state = 'CLOSED' WHERE mch_id = ? AND out_trade_no = ? AND trade_state = 'NOTPAY'`,
  )
  const attempt = db.prepare<[string]>(
    'UPDATE wxpay_sandbox_trade SET notify_attempts = notify_attempts + 1 WHERE prepay_id = ?',
  )
  // The NULL test keeps the time of the first acknowledgement when a later delivery is
  // acknowledged too.
  const notified = db.prepare<[number, string]>(
    'UPDATE wxpay_sandbox_trade SET notified_at = ? WHERE prepay_id = ? AND notified_at IS NULL',
  )
  const unnotified = db.prepare<[], Trade>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_trade WHERE trade_state = 'SUCCESS' AND notified_at IS NULL`,
  )
  return {
    find: (prepayId: string) => byPrepay.get(prepayId),
    latestOf: (mchId: string, outTradeNo: string) => byOrder.get(mchId, outTradeNo),
    byTransaction: (mchId: string, transactionId: string) => byTransaction.get(mchId, transactionId),
    renew: (prepayId: string, fresh: string, at: number) => renew.run(fresh, at, prepayId).changes === 1,
    // The state, the attempt count and the other omitted fields are not in the INSERT, so a new
    // trade gets them from the table's column defaults.
    insert: (trade: Omit<Trade, 'state' | 'transactionId' | 'paidAt' | 'notifiedAt' | 'attempts'>) =>
      void insert.run(trade),
    pay: (prepayId: string, transactionId: string, at: number) =>
      pay.run(transactionId, at, prepayId).changes === 1,
    close: (mchId: string, outTradeNo: string) => void close.run(mchId, outTradeNo),
    attempt: (prepayId: string) => void attempt.run(prepayId),
    notified: (prepayId: string, at: number) => void notified.run(at, prepayId),
    unnotified: () => unnotified.all(),
  }
}

/**
 * Built digit by digit as text, which keeps leading zeros and avoids numbers too large to be
 * exact: 16 digits can exceed 2^53.
 */
const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')

export interface WxpaySandboxOptions {
  db: Db
  settings: WxpaySettings
  key: string
  now: () => number
  timeZone: string
  send: Outbound
  log: FastifyBaseLogger
}

/** Mounted at /sandbox/wxpay. */
export function wxpaySandbox(options: WxpaySandboxOptions) {
  const { settings, key, now, send, log } = options
  const trades = tradeStore(options.db)
  const timers = new Set<NodeJS.Timeout>()
  let closed = false

  // answers are signed the way the request was, as the service does
  const answer = (fields: Fields, signType: SignType) =>
    toXml(
      withSign(
        {
          return_code: 'SUCCESS',
          return_msg: 'OK',
          appid: settings.appId,
          mch_id: settings.mchId,
          nonce_str: randomText(32),
          ...fields,
        },
        key,
        signType,
      ),
    )
  // Refuses the request itself, unsigned and without an error code. resultFail is for a request
  // that passed the common checks but cannot be carried out, and its answer is signed.
  const returnFail = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg })
  const resultFail = (errCode: string, des: string, signType: SignType) =>
    answer({ result_code: 'FAIL', err_code: errCode, err_code_des: des }, signType)
  const stateDesc: Record<Trade['state'], string> = {
    NOTPAY: '订单未支付',
    SUCCESS: '支付成功',
    CLOSED: '订单已关闭',
  }
  // Only the digits of the current time are kept; the random text after them tells apart ids made
  // at the same moment.
  const newPrepayId = () =>
    `wx${unionDateTime(now(), options.timeZone).replace(/\D/g, '')}${randomText(16).toLowerCase()}`

  /** The checks every merchant request passes first; a message to answer with, or the fields. */
  function merchantRequest(xml: unknown, required: string[]): Fields | string {
    const fields = typeof xml === 'string' ? fromXml(xml) : null
    if (!fields) return returnFail('XML格式错误')
    // Presence comes first, with an empty value counting as missing, so the checks below and the
    // routes can read the required fields without testing them again.
    for (const name of ['appid', 'mch_id', 'nonce_str', 'sign', ...required]) {
      if (!fields[name]) return returnFail(`缺少参数${name}`)
    }
    if (fields.nonce_str.length > 32) return returnFail('nonce_str长度超过32')
    if (fields.mch_id !== settings.mchId) return returnFail('商户号mch_id与appid不匹配')
    if (fields.appid !== settings.appId) return returnFail('appid不存在')
    if (!hasValidSign(fields, key)) return returnFail('签名错误')
    return fields
  }

  /** What the service tells of a paid trade, in its notification and its order query alike. */
  const paidFields = (trade: Trade): Fields => ({
    openid: 'oSandbox0000000000000000000',
    is_subscribe: 'N',
    trade_type: 'APP',
    bank_type: 'OTHERS',
    total_fee: String(trade.totalFee),
    cash_fee: String(trade.totalFee),
    fee_type: 'CNY',
    transaction_id: trade.transactionId!,
    out_trade_no: trade.outTradeNo,
    time_end: unionDateTime(trade.paidAt!, options.timeZone).replace(/\D/g, ''),
  })

  // Each delivery gets a new nonce_str and signature, while transaction_id, out_trade_no and
  // time_end come from the stored trade and stay the same, so the merchant can recognise a repeat.
  function notification(trade: Trade): string {
    return toXml(
      withSign(
        {
          appid: trade.appid,
          mch_id: trade.mchId,
          nonce_str: randomText(32),
          result_code: 'SUCCESS',
          return_code: 'SUCCESS',
          ...paidFields(trade),
        },
        key,
        'MD5',
      ),
    )
  }

  /** One delivery; true once the merchant acknowledged it. */
  async function deliver(trade: Trade): Promise<boolean> {
    // Counted before sending, so an attempt that fails or is refused counts as well.
    trades.attempt(trade.prepayId)
    try {
      const reply = await send(trade.notifyUrl, notification(trade))
      const fields = fromXml(reply.text)
      // Status 200 alone is not enough: the reply has to parse as XML and say SUCCESS. Anything
      // else, a network error included, ends in false and leaves notifiedAt unset.
      if (reply.status === 200 && fields?.return_code === 'SUCCESS') {
        trades.notified(trade.prepayId, now())
        return true
      }
      log.warn({ status: reply.status, msg: fields?.return_msg }, 'payment notification refused')
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'payment notification not delivered')
    }
    return false
  }

  function retryLater(trade: Trade, round: number): void {
    // round is an index into the waits: round 0 waits 15 seconds, round 3 waits 180. Round 8 is
    // past the end and gives undefined, which ends the chain; after a first delivery at the
    // cashier that makes nine at most.
    const wait = NOTIFY_RETRY_MS[round]
    if (closed || wait === undefined) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      // deliver catches errors of sending itself. What can still reject is counting the attempt,
      // which happens before its try block; that is logged and ends this chain of retries.
      deliver(trade).then(
        (delivered) => delivered || retryLater(trade, round + 1),
        (err: unknown) => log.warn({ err }, 'payment notification not delivered'),
      )
    }, wait)
    // A waiting retry, which can be an hour away, must not keep the process running on its own.
    timer.unref()
    timers.add(timer)
  }

  async function plugin(scope: FastifyInstance): Promise<void> {
    // the service reads XML whatever the content type says, or when there is none
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    scope.post('/pay/unifiedorder', async (request, reply) => {
      const fields = merchantRequest(request.body, [
        'body',
        'out_trade_no',
        'total_fee',
        'spbill_create_ip',
        'notify_url',
        'trade_type',
      ])
      reply.type('text/xml; charset=utf-8')
      // A string is a finished refusal from merchantRequest and goes out as it is; from here on
      // the fields are complete and their signature has been checked.
      if (typeof fields === 'string') return fields
      const signType = signTypeOf(fields)
      const fail = (errCode: string, des: string) => resultFail(errCode, des, signType)
      // Allows 1 to 9999999999 without sign, decimals or leading zeros, so the conversion to a
      // number below is exact.
      if (!/^[1-9]\d{0,9}$/.test(fields.total_fee)) return fail('PARAM_ERROR', 'total_fee不正确')
      if (fields.trade_type !== 'APP') return fail('PARAM_ERROR', 'trade_type不正确')
      if (fields.out_trade_no.length > 32) return fail('PARAM_ERROR', 'out_trade_no长度超过32')
      const totalFee = Number(fields.total_fee)
      const prepaid = (prepayId: string) =>
        answer({ result_code: 'SUCCESS', prepay_id: prepayId, trade_type: 'APP' }, signType)
      // one out_trade_no is one trade: asked again it answers the same prepayment, never a second one
      const latest = trades.latestOf(fields.mch_id, fields.out_trade_no)
      // A paid or closed order number stays used up: these two answers come before the amount and
      // body are compared, and no new trade is opened for it.
      if (latest?.state === 'SUCCESS') return fail('ORDERPAID', '该订单已支付')
      if (latest?.state === 'CLOSED') return fail('ORDERCLOSED', '该订单已关闭')
      // Only the amount and body are compared. A different notify_url is accepted, but the one
      // stored with the first order stays in force.
      if (latest && (latest.totalFee !== totalFee || latest.body !== fields.body)) {
        return fail('INVALID_REQUEST', '201 商户订单号重复')
      }
      if (latest) {
        // At exactly two hours the id is still handed out, and the cashier accepts it up to the
        // same moment. Later the row gets a new id, unless it is no longer NOTPAY.
        if (now() - latest.createdAt <= PREPAY_VALID_MS) return prepaid(latest.prepayId)
        const renewed = newPrepayId()
        if (trades.renew(latest.prepayId, renewed, now())) return prepaid(renewed)
        return fail('SYSTEMERROR', '系统错误')
      }
      const prepayId = newPrepayId()
      trades.insert({
        prepayId,
        appid: fields.appid,
        mchId: fields.mch_id,
        outTradeNo: fields.out_trade_no,
        body: fields.body,
        totalFee,
        notifyUrl: fields.notify_url,
        createdAt: now(),
      })
      return prepaid(prepayId)
    })

    scope.post('/pay/orderquery', async (request, reply) => {
      const fields = merchantRequest(request.body, [])
      reply.type('text/xml; charset=utf-8')
      if (typeof fields === 'string') return fields
      const signType = signTypeOf(fields)
      // transaction_id wins when both are given
      if (!fields.transaction_id && !fields.out_trade_no) return returnFail('缺少参数out_trade_no')
      // By order number the newest trade is taken; both lookups are limited to the merchant's own
      // mch_id.
      const trade = fields.transaction_id
        ? trades.byTransaction(fields.mch_id, fields.transaction_id)
        : trades.latestOf(fields.mch_id, fields.out_trade_no)
      if (!trade) return resultFail('ORDERNOTEXIST', '此交易订单号不存在', signType)
      // The payment details are added for SUCCESS only, since paidFields reads transactionId and
      // paidAt, which are null before payment.
      return answer(
        {
          result_code: 'SUCCESS',
          out_trade_no: trade.outTradeNo,
          trade_state: trade.state,
          trade_state_desc: stateDesc[trade.state],
          total_fee: String(trade.totalFee),
          trade_type: 'APP',
          ...(trade.state === 'SUCCESS' ? paidFields(trade) : {}),
        },
        signType,
      )
    })

    scope.post('/pay/closeorder', async (request, reply) => {
      const fields = merchantRequest(request.body, ['out_trade_no'])
      reply.type('text/xml; charset=utf-8')
      if (typeof fields === 'string') return fields
      const signType = signTypeOf(fields)
      const trade = trades.latestOf(fields.mch_id, fields.out_trade_no)
      if (!trade) return resultFail('ORDERNOTEXIST', '订单不存在', signType)
      if (trade.state === 'SUCCESS') return resultFail('ORDERPAID', '订单已支付，不能发起关单', signType)
      if (trade.state === 'CLOSED') return resultFail('ORDERCLOSED', '订单已关闭', signType)
      // The tests above choose the error code; the update repeats the NOTPAY condition, so a paid
      // trade is never turned into a closed one.
      trades.close(fields.mch_id, fields.out_trade_no)
      return answer({ result_code: 'SUCCESS' }, signType)
    })

    const Prepay = Type.Object({ prepayid: Type.String({ maxLength: 64 }) })
    const unknown = { msg: '预支付交易不存在' }

    // Only reads the trade for display. The state may change before the user pays, so the pay
    // route makes its own checks.
    scope.get('/cashier/:prepayid', { schema: { params: Prepay } }, async (request, reply) => {
      const trade = trades.find((request.params as { prepayid: string }).prepayid)
      if (!trade) return reply.code(404).send(unknown)
      return {
        merchant: settings.merchantName,
        body: trade.body,
        amount: yuanText(trade.totalFee),
        state: trade.state,
      }
    })

    // These lengths are coarse bounds; the handler tests the exact form, such as a timestamp of
    // ten digits where 16 characters pass here.
    const PayRequest = Type.Object(
      {
        appid: Type.String({ maxLength: 64 }),
        noncestr: Type.String({ maxLength: 64 }),
        package: Type.String({ maxLength: 64 }),
        partnerid: Type.String({ maxLength: 64 }),
        prepayid: Type.String({ maxLength: 64 }),
        sign: Type.String({ maxLength: 128 }),
        timestamp: Type.String({ maxLength: 16 }),
      },
      { additionalProperties: false },
    )
    const failed = (msg: string) => ({ result: 'FAIL', msg })

    scope.post(
      '/cashier/:prepayid/pay',
      {
        schema: { params: Prepay, body: PayRequest },
        // a wrong body is the app's failure to report, in the cashier's own form
        errorHandler: (_err, _request, reply) => {
          reply.code(400).send(failed('支付参数不正确'))
        },
      },
      async (request, reply) => {
        const params = request.body as Record<string, string>
        const trade = trades.find((request.params as { prepayid: string }).prepayid)
        if (!trade) return reply.code(400).send(failed(unknown.msg))
        // what the phone's WeChat checks of the app's request before it shows the payment
        if (params.prepayid !== trade.prepayId) return reply.code(400).send(failed('prepayid不一致'))
        if (params.appid !== trade.appid || params.partnerid !== trade.mchId) {
          return reply.code(400).send(failed('商户信息不一致'))
        }
        if (params.package !== 'Sign=WXPay') return reply.code(400).send(failed('package不正确'))
        // Ten digits are a time in seconds; one in milliseconds has 13 and is refused.
        if (!/^\d{10}$/.test(params.timestamp) || params.noncestr.length > 32 || params.noncestr === '') {
          return reply.code(400).send(failed('timestamp或noncestr不正确'))
        }
        // The type is fixed to MD5 here, whatever signature type the merchant used for the unified
        // order.
        if (!hasValidSign(params, key, 'MD5')) return reply.code(400).send(failed('签名错误'))
        if (trade.state === 'CLOSED') return reply.code(400).send(failed('订单已关闭'))
        if (trade.state === 'SUCCESS') return reply.code(400).send(failed('订单已支付'))
        if (now() - trade.createdAt > PREPAY_VALID_MS) return reply.code(400).send(failed('支付已过期'))
        // Four fixed digits, the first eight of the current time and 16 random ones make 28.
        const transactionId = `4200${unionDateTime(now(), options.timeZone).replace(/\D/g, '').slice(0, 8)}${digits(16)}`
        // The state tested above was read earlier, so the conditional update has the last word on
        // whether this payment counts.
        if (!trades.pay(trade.prepayId, transactionId, now()))
          return reply.code(400).send(failed('订单状态已变化'))
        // Read again because the row in hand still has a null transactionId and paidAt, and the
        // notification needs both.
        const paid = trades.find(trade.prepayId)!
        // The first delivery is awaited, so the cashier answers after the merchant was notified or
        // the attempt failed. A failure does not undo the payment: the answer is SUCCESS and the
        // retries begin.
        if (!(await deliver(paid))) retryLater(paid, 0)
        return { result: 'SUCCESS' }
      },
    )

    // Changes nothing in the trade: it stays NOTPAY and can still be paid with the same prepay id
    // while that is valid.
    scope.post('/cashier/:prepayid/cancel', { schema: { params: Prepay } }, async (request, reply) => {
      const trade = trades.find((request.params as { prepayid: string }).prepayid)
      if (!trade) return reply.code(404).send(unknown)
      return { result: 'CANCEL' }
    })

    scope.addHook('onClose', async () => {
      // Covers a delivery that is under way right now: it has no timer to clear, but would set one
      // if it failed.
      closed = true
      for (const timer of timers) clearTimeout(timer)
    })
  }

  return {
    plugin,
    /** Notifications left unacknowledged before a restart are sent again. */
    resumeDeliveries(): void {
      // The waits begin again at round 0 whatever the attempt count says, so the first repeat
      // comes 15 seconds after this call.
      for (const trade of trades.unnotified()) retryLater(trade, 0)
    },
    /** The next delivery of every waiting notification, at once (tests). */
    deliverWaiting: async (): Promise<number> => {
      let delivered = 0
      // One after another; the count is of acknowledged deliveries, not of those sent.
      for (const trade of trades.unnotified()) if (await deliver(trade)) delivered++
      return delivered
    },
  }
}

export type WxpaySandbox = ReturnType<typeof wxpaySandbox>
