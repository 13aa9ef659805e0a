import type { FastifyBaseLogger } from 'fastify'
import { ok, refuse, type Envelope } from '../../http/envelope.js'
import type { AreaContext } from '../context.js'
import { PREPAY_REUSE_MS, type AppPayParams, type WxpayClient } from '../pay/client.js'
import { fromXml, hasValidSign, notifyAnswer } from '../pay/wxpayV2.js'
import { orderRepo, type OrderRow } from './repo.js'
import { fenOf, orderMessages as m, OrderState, yuanText } from './rules.js'

export type CancelResult = 'cancelled' | 'notUnpaid' | 'paid' | 'unavailable'
/** What a query of the payment service made of an unpaid order. */
export type SettleResult = 'paid' | 'unpaid' | 'unavailable' | 'refused'

/** A notification gets this long to arrive before the periodic pass asks about the trade itself. */
export const SETTLE_AFTER_MS = 60_000
/** Trades asked about in one pass; the rest wait for the next. */
const SETTLE_BATCH = 200

/** What the payment routes, the notification and the timer share. */
export function orderService(ctx: AreaContext, client: WxpayClient, key: string, log: FastifyBaseLogger) {
  const { db, now, settings } = ctx
  const repo = orderRepo(db)
  const unpaidMs = settings.unpaidOrderMinutes * 60_000
  const expired = (order: OrderRow) => now() - order.createdAt >= unpaidMs

  /**
   * Asks the payment service about the order's trade and, when it was paid, makes the same single change a
   * notification makes: the answer's signature (checked by the client), merchant, order and amount must all be
   * ours, or nothing changes.
   */
  async function settleByQuery(order: OrderRow): Promise<{ result: SettleResult; tradeState: string }> {
    const result = await client.orderQuery(order.number)
    if (!result.ok) {
      if (result.errCode === 'ORDERNOTEXIST') return { result: 'unpaid', tradeState: 'NOTPAY' }
      log.warn({ order: order.number, err: result.errCode }, 'order query failed')
      return { result: 'unavailable', tradeState: '' }
    }
    const trade = result.value
    const { tradeState } = trade
    if (tradeState !== 'SUCCESS') return { result: 'unpaid', tradeState }
    const ours =
      trade.appid === settings.wxpay.appId &&
      trade.mchId === settings.wxpay.mchId &&
      trade.outTradeNo === order.number
    if (!ours || trade.totalFee !== order.moneyFen || !trade.transactionId) {
      log.error({ order: order.number }, 'order query answered a paid trade that is not this order')
      return { result: 'refused', tradeState }
    }
    if (repo.markPaid(order.id, trade.transactionId, now())) {
      log.info({ order: order.number }, 'order paid, found by order query')
      ctx.metrics.ordersSettled.inc()
    }
    return { result: 'paid', tradeState }
  }

  /** Closes the trade at the payment service first, so that nothing can be paid for a cancelled order. */
  /** `inside` runs in the cancellation's own transaction (the console's audit row). */
  async function cancelUnpaid(order: OrderRow, inside?: () => void): Promise<CancelResult> {
    if (order.prepayId) {
      const closed = await client.closeOrder(order.number)
      // paid although no notification came: settled now, never left waiting nor cancelled
      if (!closed.ok && closed.errCode === 'ORDERPAID') {
        const settled = await settleByQuery(order)
        return settled.result === 'paid' ? 'paid' : 'unavailable'
      }
      // ORDERNOTEXIST and ORDERCLOSED leave nothing to pay either
      if (!closed.ok && !['ORDERNOTEXIST', 'ORDERCLOSED'].includes(closed.errCode)) {
        log.warn({ order: order.number, err: closed.errCode }, 'close order failed')
        return 'unavailable'
      }
    }
    return repo.cancelOrder(order.id, now(), inside)
  }

  let expiring = false
  async function expireUnpaid(): Promise<number> {
    if (expiring) return 0
    expiring = true
    let cancelled = 0
    try {
      for (const order of repo.listUnpaidBefore(now() - unpaidMs)) {
        if ((await cancelUnpaid(order)) === 'cancelled') cancelled++
      }
    } finally {
      expiring = false
    }
    return cancelled
  }

  let settling = false
  /** The periodic pass: unpaid orders with a prepayment are asked about, in case a notification was lost. */
  async function settleUnpaid(): Promise<number> {
    if (settling) return 0
    settling = true
    let paid = 0
    try {
      for (const order of repo.listUnpaidPrepaid(now() - SETTLE_AFTER_MS, SETTLE_BATCH)) {
        if ((await settleByQuery(order)).result === 'paid') paid++
      }
    } finally {
      settling = false
    }
    return paid
  }

  return {
    cancelUnpaid,
    expireUnpaid,
    settleUnpaid,

    async goPay(
      orderNumber: string,
      amount: string | number,
      clientIp: string,
    ): Promise<Envelope<AppPayParams>> {
      const order = repo.findOrderByNumber(orderNumber)
      if (!order) return refuse(m.orderMissing)
      if (order.state !== OrderState.unpaid) return refuse(m.notPayable(order.state))
      if (fenOf(amount) !== order.moneyFen) return refuse(m.amountDiffers(yuanText(order.moneyFen)))
      if (expired(order)) return refuse(m.expired)
      let prepayId = order.prepayId
      if (!prepayId || order.prepayAt === null || now() - order.prepayAt > PREPAY_REUSE_MS) {
        const lines = repo.listOrderLines(order.id)
        const first = lines[0]?.goodsName ?? '商品'
        const body = `${settings.wxpay.merchantName}-${lines.length > 1 ? `${first}等${lines.length}件商品` : first}`
        const result = await client.unifiedOrder({
          outTradeNo: order.number,
          totalFee: order.moneyFen,
          body: [...body].slice(0, 40).join(''),
          clientIp,
        })
        if (!result.ok) {
          log.warn({ order: order.number, err: result.errCode }, 'unified order failed')
          return refuse(m.payUnavailable)
        }
        // the service answers the same prepayment while it is valid: its age runs from when it was first made
        const fresh = result.value !== order.prepayId
        prepayId = result.value
        // cancelled meanwhile: the trade was closed before that, so this prepayment cannot be paid
        const stored = fresh
          ? repo.storePrepay(order.id, prepayId, now())
          : repo.findOrderByNumber(order.number)?.state === OrderState.unpaid
        if (!stored) return refuse(m.notPayable(OrderState.cancelled))
      }
      return ok(client.appPayParams(prepayId, now()))
    },

    /** Asks the payment service about an unpaid order, and settles it when the trade was paid. */
    async queryOrder(orderNumber: string) {
      const order = repo.findOrderByNumber(orderNumber)
      if (!order) return refuse(m.orderMissing)
      let tradeState = order.state === OrderState.unpaid ? 'NOTPAY' : 'SUCCESS'
      if (order.state === OrderState.cancelled) tradeState = 'CLOSED'
      if (order.state === OrderState.unpaid && order.prepayId) {
        const settled = await settleByQuery(order)
        if (settled.result === 'unavailable' || settled.result === 'refused') return refuse(m.payUnavailable)
        tradeState = settled.tradeState
      }
      return ok({
        orderNumber: order.number,
        orderState: repo.findOrderByNumber(orderNumber)!.state,
        tradeState,
      })
    },

    /** The payment service's notification: signed, of our merchant, of the order's amount; paid once. */
    handleNotify(xml: string): string {
      const fields = fromXml(xml)
      if (!fields) return notifyAnswer(false, '报文格式错误')
      if (!hasValidSign(fields, key)) return notifyAnswer(false, '签名错误')
      if (fields.appid !== settings.wxpay.appId || fields.mch_id !== settings.wxpay.mchId) {
        return notifyAnswer(false, '商户不符')
      }
      // a failed payment is taken note of and changes nothing
      if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return notifyAnswer(true)
      const order = repo.findOrderByNumber(fields.out_trade_no ?? '')
      if (!order) return notifyAnswer(false, '订单不存在')
      if (fields.total_fee !== String(order.moneyFen)) {
        log.error({ order: order.number }, 'payment notification with another amount')
        return notifyAnswer(false, '金额不符')
      }
      const transactionId = fields.transaction_id ?? ''
      if (!transactionId) return notifyAnswer(false, '缺少交易号')
      if (repo.markPaid(order.id, transactionId, now())) return notifyAnswer(true)
      if (order.transactionId !== null && order.transactionId !== transactionId) {
        log.error({ order: order.number }, 'a second payment for a paid order')
      } else if (order.state === OrderState.cancelled) {
        log.error({ order: order.number }, 'payment notified for a cancelled order')
      }
      // a repeat of what we hold already: acknowledged, so that the service stops sending it
      return notifyAnswer(true)
    },
  }
}

export type OrderService = ReturnType<typeof orderService>
