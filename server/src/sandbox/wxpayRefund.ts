/*
 * Accepts refund requests over mutual TLS, stores them in SQL tables and tells the merchant's
 * server about them until it acknowledges. A request passes the certificate check, then the field
 * and signature checks, then one transaction that either finds, creates or refuses the refund.
 * Accepted refunds are answered in signed XML and announced by a delivery that reschedules itself
 * after each failure. The store's acknowledgement mark outlives the process, while the timers and
 * the closed flag live in memory, so waiting deliveries must be resumed after a restart and
 * stopped by closing.
 */
import { randomInt } from 'node:crypto'
import type { TLSSocket } from 'node:tls'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { Db } from '../db/connection.js'
import type { Outbound } from '../areas/pay/client.js'
import { encryptReqInfo } from '../areas/pay/refund.js'
import { fromXml, hasValidSign, randomText, toXml, withSign, type Fields } from '../areas/pay/wxpayV2.js'
import { unionDateTime } from '../calendar.js'
import type { WxpayRefundSettings, WxpaySettings } from '../settings.js'
import { commonNameOf, ensureMerchantCert, ensureSandboxCa, type CertPair } from './wxpayCerts.js'
import { NOTIFY_RETRY_MS } from './wxpay.js'

/*
 * The refund side of the payment sandbox: secapi/pay/refund on a TLS listener of its own that answers only
 * a client presenting the test merchant's certificate (signed by the sandbox's CA, subject CN the merchant
 * number), refund query beside the other calls, and the refund notification with its req_info encrypted,
 * posted until acknowledged. Refunds of the sandbox succeed as soon as they are accepted.
 */

interface Refund {
  mchId: string
  outRefundNo: string
  outTradeNo: string
  transactionId: string
  refundId: string
  totalFee: number
  refundFee: number
  /**
   * Requests handled here are stored as SUCCESS at once; the queries also cope with rows in the
   * other states.
   */
  status: 'PROCESSING' | 'SUCCESS' | 'REFUNDCLOSE' | 'CHANGE'
  notifyUrl: string
  createdAt: number
  /**
   * Null leaves the success time out of both the notification and the query answer.
   */
  successAt: number | null
}

/**
 * The aliases turn each row into a Refund without mapping code, so a field added to the interface
 * needs its column here and in the insert. The notification bookkeeping columns stay in SQL.
 */
const COLUMNS = `mch_id AS mchId, out_refund_no AS outRefundNo, out_trade_no AS outTradeNo,
  transaction_id AS transactionId, refund_id AS refundId, total_fee AS totalFee, refund_fee AS refundFee,
  refund_status AS status, notify_url AS notifyUrl, created_at AS createdAt, success_at AS successAt`

function refundStore(db: Db) {
  const byNumber = db.prepare<[string, string], Refund>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_refund WHERE mch_id = ? AND out_refund_no = ?`,
  )
  // The order by creation decides the _0, _1 numbering of the query answer, so older refunds keep
  // their places when a new one is added.
  const ofTrade = db.prepare<[string, string], Refund>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_refund WHERE mch_id = ? AND out_trade_no = ? ORDER BY created_at`,
  )
  // Several trade rows may share an order number; the newest one decides.
  const trade = db.prepare<
    [string, string],
    { state: string; totalFee: number; transactionId: string | null }
  >(
    `SELECT trade_state AS state, total_fee AS totalFee, transaction_id AS transactionId
     FROM wxpay_sandbox_trade WHERE mch_id = ? AND out_trade_no = ? ORDER BY created_at DESC LIMIT 1`,
  )
  const insert = db.prepare(
    `INSERT INTO wxpay_sandbox_refund (mch_id, out_refund_no, out_trade_no, transaction_id, refund_id,
       total_fee, refund_fee, refund_status, notify_url, created_at, success_at)
     VALUES (@mchId, @outRefundNo, @outTradeNo, @transactionId, @refundId, @totalFee, @refundFee, @status,
       @notifyUrl, @createdAt, @successAt)`,
  )
  const attempt = db.prepare<[string, string]>(
    'UPDATE wxpay_sandbox_refund SET notify_attempts = notify_attempts + 1 WHERE mch_id = ? AND out_refund_no = ?',
  )
  // The IS NULL condition keeps the time of the first acknowledgement if a second delivery is
  // acknowledged too.
  const notified = db.prepare<[number, string, string]>(
    'UPDATE wxpay_sandbox_refund SET notified_at = ? WHERE mch_id = ? AND out_refund_no = ? AND notified_at IS NULL',
  )
  const unnotified = db.prepare<[], Refund>(
    `SELECT ${COLUMNS} FROM wxpay_sandbox_refund WHERE refund_status <> 'PROCESSING' AND notified_at IS NULL`,
  )
  return {
    find: (mchId: string, no: string) => byNumber.get(mchId, no),
    ofTrade: (mchId: string, tradeNo: string) => ofTrade.all(mchId, tradeNo),
    trade: (mchId: string, tradeNo: string) => trade.get(mchId, tradeNo),
    /** The refund of the number, or a new one when the trade can give it; one statement, one decision. */
    apply: db.transaction((refund: Refund): Refund | string => {
      // The lookup comes before the trade checks, so a retry still gets its refund after the trade
      // has been refunded in full. The caller compares the parameters, since the row found may
      // differ from the request.
      const held = byNumber.get(refund.mchId, refund.outRefundNo)
      if (held) return held
      const paid = trade.get(refund.mchId, refund.outTradeNo)
      if (!paid || paid.state !== 'SUCCESS' || !paid.transactionId) return 'TRADE_STATE_ERROR'
      if (paid.totalFee !== refund.totalFee) return 'TOTAL_FEE'
      // Closed refunds gave nothing back, so their amounts are available again; those still
      // processing count as given.
      const given = ofTrade
        .all(refund.mchId, refund.outTradeNo)
        .filter((r) => r.status !== 'REFUNDCLOSE')
        .reduce((sum, r) => sum + r.refundFee, 0)
      // For a trade of 1000 with refunds of 300 and 500, given is 800: a further 200 passes, as
      // 1000 is not above 1000, while 201 is refused. Reading the sum and inserting in one
      // transaction keeps two requests from spending the same remainder.
      if (given + refund.refundFee > paid.totalFee) return 'NOTENOUGH'
      // The payment's own transaction id replaces the blank one the route passes in.
      const made = { ...refund, transactionId: paid.transactionId }
      insert.run(made)
      return made
    }),
    attempt: (r: Refund) => void attempt.run(r.mchId, r.outRefundNo),
    notified: (r: Refund, at: number) => void notified.run(at, r.mchId, r.outRefundNo),
    unnotified: () => unnotified.all(),
  }
}

/**
 * Built as text because 26 digits exceed what a number holds exactly, and leading zeros must
 * survive.
 */
const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')

export interface WxpayRefundSandboxOptions {
  db: Db
  wx: WxpaySettings
  refund: WxpayRefundSettings
  /**
   * One key checks request signatures, signs the answers and encrypts req_info.
   */
  key: string
  /**
   * Supplies the stored times; the retry waits run on real timers whatever this clock says.
   */
  now: () => number
  timeZone: string
  send: Outbound
  log: FastifyBaseLogger
}

export function wxpayRefundSandbox(options: WxpayRefundSandboxOptions) {
  const { wx, key, now, send, log } = options
  const refunds = refundStore(options.db)
  const timers = new Set<NodeJS.Timeout>()
  // Stops a delivery that fails during or after closing from setting a new timer.
  let closed = false
  let tls: FastifyInstance | undefined
  // Holds the promise rather than the address, so callers arriving while the listener starts share
  // that one start.
  let listening: Promise<string> | undefined

  // The signature is computed after the given fields are merged in, so it covers them. return_code
  // stays SUCCESS even for a refused refund: it says the request was understood, and result_code
  // carries the business outcome.
  const answer = (fields: Fields) =>
    toXml(
      withSign(
        {
          return_code: 'SUCCESS',
          return_msg: 'OK',
          appid: wx.appId,
          mch_id: wx.mchId,
          nonce_str: randomText(32),
          ...fields,
        },
        key,
        'MD5',
      ),
    )
  // Carries no signature, unlike the answers to requests that passed the checks.
  const returnFail = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg })
  const resultFail = (errCode: string, des: string) =>
    answer({ result_code: 'FAIL', err_code: errCode, err_code_des: des })

  // Returns the parsed fields, or a finished XML failure that the route sends as it is; callers
  // tell them apart by typeof. An empty value counts as missing. The presence loop must run first,
  // because the length and signature checks read fields it has established.
  function merchantRequest(xml: unknown, required: string[]): Fields | string {
    const fields = typeof xml === 'string' ? fromXml(xml) : null
    if (!fields) return returnFail('XML格式错误')
    for (const name of ['appid', 'mch_id', 'nonce_str', 'sign', ...required]) {
      if (!fields[name]) return returnFail(`缺少参数${name}`)
    }
    if (fields.nonce_str.length > 32) return returnFail('nonce_str长度超过32')
    if (fields.mch_id !== wx.mchId) return returnFail('商户号mch_id与appid不匹配')
    if (fields.appid !== wx.appId) return returnFail('appid不存在')
    if (!hasValidSign(fields, key)) return returnFail('签名错误')
    return fields
  }

  const time = (ms: number) => unionDateTime(ms, options.timeZone)

  // The envelope is not signed; the refund's details travel encrypted in req_info. The spelling
  // refund_recv_accout is the protocol's own field name and must stay.
  function notification(refund: Refund): string {
    const info = encryptReqInfo(
      {
        out_trade_no: refund.outTradeNo,
        transaction_id: refund.transactionId,
        out_refund_no: refund.outRefundNo,
        refund_id: refund.refundId,
        total_fee: String(refund.totalFee),
        refund_fee: String(refund.refundFee),
        settlement_refund_fee: String(refund.refundFee),
        refund_status: refund.status,
        ...(refund.successAt !== null ? { success_time: time(refund.successAt) } : {}),
        refund_recv_accout: '支付用户零钱',
        refund_account: 'REFUND_SOURCE_RECHARGE_FUNDS',
        refund_request_source: 'API',
      },
      key,
    )
    return toXml({
      return_code: 'SUCCESS',
      appid: wx.appId,
      mch_id: refund.mchId,
      nonce_str: randomText(32),
      req_info: info,
    })
  }

  // Resolves to true once the merchant acknowledges. A failed send is logged and becomes false,
  // which callers take as the signal to retry. The attempt is counted before sending, so failures
  // count as well.
  async function deliver(refund: Refund): Promise<boolean> {
    refunds.attempt(refund)
    try {
      const reply = await send(refund.notifyUrl, notification(refund))
      // HTTP 200 alone is not enough: the body must also say return_code SUCCESS, otherwise the
      // refund stays unnotified.
      if (reply.status === 200 && fromXml(reply.text)?.return_code === 'SUCCESS') {
        refunds.notified(refund, now())
        return true
      }
      log.warn({ status: reply.status }, 'refund notification refused')
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'refund notification not delivered')
    }
    return false
  }

  // The round indexes the table of waits: a failed first delivery waits entry 0, the next failure
  // entry 1. Past the end the wait is undefined and the chain stops, leaving the refund unnotified
  // in the database.
  function deliverLater(refund: Refund, round: number, wait = NOTIFY_RETRY_MS[round]): void {
    if (closed || wait === undefined) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      void deliver(refund).then((ok) => ok || deliverLater(refund, round + 1))
    }, wait)
    // A waiting retry must not keep the process alive by itself.
    timer.unref()
    timers.add(timer)
  }

  /** secapi/pay/refund: only for the merchant's own certificate. */
  async function refundRoute(scope: FastifyInstance): Promise<void> {
    // Fastify has no XML parser by default and would refuse the body; it is passed on as text for
    // merchantRequest to parse.
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    )
    scope.post('/secapi/pay/refund', async (request, reply) => {
      reply.type('text/xml; charset=utf-8')
      const socket = request.raw.socket as TLSSocket
      // authorized means the client's chain verified against the sandbox CA. The CA signs the
      // server's certificate too, so the common name must still match the merchant number.
      const peer = socket.authorized ? socket.getPeerCertificate() : undefined
      if (!peer || commonNameOf(peer.subject) !== wx.mchId) {
        return returnFail('证书验证失败：请使用商户API证书')
      }
      const fields = merchantRequest(request.body, [
        'out_trade_no',
        'out_refund_no',
        'total_fee',
        'refund_fee',
      ])
      if (typeof fields === 'string') return fields
      // Whole amounts of one to ten digits: "0", "007" and "1.5" are refused, and the largest,
      // 9999999999, is still exact as a number.
      if (!/^[1-9]\d{0,9}$/.test(fields.total_fee) || !/^[1-9]\d{0,9}$/.test(fields.refund_fee)) {
        return resultFail('PARAM_ERROR', 'total_fee或refund_fee不正确')
      }
      if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(fields.out_refund_no)) {
        return resultFail('PARAM_ERROR', 'out_refund_no不正确')
      }
      const refundFee = Number(fields.refund_fee)
      const totalFee = Number(fields.total_fee)
      // One clock reading serves both stored times and the comparison below that recognises a
      // newly made refund.
      const at = now()
      const outcome = refunds.apply({
        mchId: fields.mch_id,
        outRefundNo: fields.out_refund_no,
        outTradeNo: fields.out_trade_no,
        transactionId: '',
        refundId: `50${digits(26)}`,
        totalFee,
        refundFee,
        status: 'SUCCESS',
        notifyUrl: fields.notify_url || options.refund.notifyUrl,
        createdAt: at,
        successAt: at,
      })
      if (outcome === 'TRADE_STATE_ERROR') return resultFail('TRADE_STATE_ERROR', '订单未支付或不存在')
      if (outcome === 'TOTAL_FEE') return resultFail('INVALID_REQUEST', '订单金额total_fee与支付金额不符')
      if (typeof outcome === 'string') return resultFail('NOTENOUGH', '累计退款金额超过订单可退金额')
      // one refund per number: a retry of the same number is answered with it, never paid again
      if (outcome.outTradeNo !== fields.out_trade_no || outcome.refundFee !== refundFee) {
        return resultFail('INVALID_REQUEST', '同一退款单号的参数与原申请不一致')
      }
      // A refund found by number keeps its first creation time, so a later retry starts no second
      // chain of deliveries. setImmediate lets the handler return its answer without waiting for
      // the notification.
      if (outcome.createdAt === at)
        setImmediate(() => void deliver(outcome).then((ok) => ok || deliverLater(outcome, 0)))
      return answer({
        result_code: 'SUCCESS',
        transaction_id: outcome.transactionId,
        out_trade_no: outcome.outTradeNo,
        out_refund_no: outcome.outRefundNo,
        refund_id: outcome.refundId,
        refund_fee: String(outcome.refundFee),
        total_fee: String(outcome.totalFee),
        cash_fee: String(outcome.totalFee),
      })
    })
  }

  async function start(): Promise<string> {
    const ca = ensureSandboxCa(options.refund.sandboxDir, [options.refund.sandboxHost])
    ensureMerchantCert(options.refund, ca, wx.mchId)
    // Unverified clients may finish the handshake, so the route can answer them with an XML
    // failure instead of a dropped connection.
    tls = Fastify({
      logger: false,
      https: {
        key: ca.server.key,
        cert: ca.server.cert,
        ca: ca.ca,
        requestCert: true,
        rejectUnauthorized: false,
      },
    })
    await tls.register(refundRoute)
    // With port 0 the system picks the port, so the origin is taken from the address returned
    // here.
    const address = await tls.listen({ port: options.refund.sandboxPort, host: options.refund.sandboxHost })
    const url = new URL(address)
    log.info({ url: url.origin }, 'refund sandbox (mutual TLS) listening')
    return url.origin.replace('http:', 'https:')
  }

  return {
    /** The TLS listener's origin, started on first use: its certificates are made then. */
    url: (): Promise<string> => (listening ??= start()),
    /** The merchant certificate the sandbox accepts (made on first use, as the listener's). */
    merchantIdentity: async (): Promise<CertPair & { ca: string }> => {
      // Existing files are read back, so this and the listener use the same CA whichever runs
      // first; the listener itself is not started.
      const ca = ensureSandboxCa(options.refund.sandboxDir, [options.refund.sandboxHost])
      return { ...ensureMerchantCert(options.refund, ca, wx.mchId), ca: ca.ca }
    },

    /** pay/refundquery, beside the sandbox's other calls. */
    async plugin(scope: FastifyInstance): Promise<void> {
      scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_r, body, done) =>
        done(null, body),
      )
      scope.post('/pay/refundquery', async (request, reply) => {
        reply.type('text/xml; charset=utf-8')
        // No extra field is required here, because either number will do; the branches below
        // decide.
        const fields = merchantRequest(request.body, [])
        if (typeof fields === 'string') return fields
        let list: Refund[] = []
        if (fields.out_refund_no) {
          // A refund number leads to its trade, and the answer lists the refunds of that trade, so
          // callers must match out_refund_no_N to find theirs.
          const one = refunds.find(fields.mch_id, fields.out_refund_no)
          list = one ? refunds.ofTrade(one.mchId, one.outTradeNo) : []
        } else if (fields.out_trade_no) {
          list = refunds.ofTrade(fields.mch_id, fields.out_trade_no)
        } else {
          return returnFail('缺少参数out_refund_no')
        }
        // Past this point the list has a first entry, which supplies the order fields its refunds
        // share.
        if (list.length === 0) return resultFail('REFUNDNOTEXIST', '退款订单查询失败')
        const rows: Fields = {}
        list.forEach((r, i) => {
          rows[`out_refund_no_${i}`] = r.outRefundNo
          rows[`refund_id_${i}`] = r.refundId
          rows[`refund_fee_${i}`] = String(r.refundFee)
          rows[`refund_status_${i}`] = r.status
          if (r.successAt !== null) rows[`refund_success_time_${i}`] = time(r.successAt)
        })
        return answer({
          result_code: 'SUCCESS',
          out_trade_no: list[0].outTradeNo,
          transaction_id: list[0].transactionId,
          total_fee: String(list[0].totalFee),
          refund_count: String(list.length),
          ...rows,
        })
      })
    },

    resumeDeliveries(): void {
      // The round is not stored, so each chain starts over with the first wait.
      for (const refund of refunds.unnotified()) deliverLater(refund, 0)
    },
    /** The next delivery of every waiting refund notification, at once (tests). */
    deliverWaiting: async (): Promise<number> => {
      let delivered = 0
      // Deliveries run one after another, and those refused again are neither counted nor
      // rescheduled here.
      for (const refund of refunds.unnotified()) if (await deliver(refund)) delivered++
      return delivered
    },
    /** The notification of a refund exactly as the sandbox sends it (tests replay it). */
    notificationOf(mchId: string, outRefundNo: string): string | null {
      const refund = refunds.find(mchId, outRefundNo)
      return refund ? notification(refund) : null
    },
    async close(): Promise<void> {
      // The flag is set before the timers are cleared, so a delivery in flight cannot add another.
      // A start under way is awaited because it assigns tls partway through, and its failure must
      // not stop the closing.
      closed = true
      for (const timer of timers) clearTimeout(timer)
      if (listening) await listening.catch(() => undefined)
      await tls?.close()
    },
  }
}

export type WxpayRefundSandbox = ReturnType<typeof wxpayRefundSandbox>
