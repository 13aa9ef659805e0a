import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/connection.js'
import type { WxpaySettings } from '../../settings.js'
import { decryptReqInfo, type RefundClient } from '../pay/refund.js'
import { fromXml, notifyAnswer } from '../pay/wxpayV2.js'
import { returnsRepo } from './returnsRepo.js'
import { returnMessages as m } from './transitions.js'

export type CompleteReturn =
  { ok: true; done: boolean; msg: string } | { ok: false; msg: string; status: number }

/** A refund sent but not yet notified is asked about after this long. */
export const REFUND_QUERY_AFTER_MS = 60_000

/**
 * Completing a return: the refund applied for over mutual TLS, and the order returned (state "7", stock
 * and points back) only when the service says the money went back, by its notification or, when that does
 * not come, by a refund query.
 */
export function refundService(
  deps: {
    db: Db
    now: () => number
    wx: WxpaySettings
    key: string
    log: FastifyBaseLogger
    /** Counts each refund asked for by how the service answered. */
    counted?: (result: 'applied' | 'refused') => void
  },
  client: RefundClient,
) {
  const { now, log, key, wx } = deps
  const counted = deps.counted ?? (() => undefined)
  const repo = returnsRepo(deps.db)

  async function settleByQuery(
    refundNo: string,
    actor: string,
  ): Promise<'settled' | 'waiting' | 'closed' | 'unknown'> {
    const result = await client.refundQuery(refundNo)
    if (!result.ok) return 'waiting'
    const { status, refundId } = result.value
    if (status === 'SUCCESS') {
      const outcome = repo.settleRefund(refundNo, refundId || null, now(), actor)
      if (outcome === 'orphan')
        log.error({ refund: refundNo }, 'refund paid for an order no longer under return')
      return outcome === 'unknown' ? 'unknown' : 'settled'
    }
    if (status === 'REFUNDCLOSE' || status === 'CHANGE') {
      repo.markClosed(refundNo, now(), actor)
      return 'closed'
    }
    if (status === 'NOTFOUND') {
      // never reached the service: the same number may be sent again
      repo.markFailed(refundNo, 'REFUNDNOTEXIST', now())
      return 'waiting'
    }
    return 'waiting'
  }

  return {
    settleByQuery,

    /** `inside` runs in the transaction that starts the refund (the console's audit row). */
    async completeReturn(
      orderId: number,
      actor: string,
      inside: () => void = () => undefined,
    ): Promise<CompleteReturn> {
      const at = now()
      const o = repo.findReturnOrder(orderId)
      if (!o) return { ok: false, msg: '订单不存在', status: 404 }
      if (o.moneyFen === 0 && !repo.liveRefundOf(orderId)) {
        const done = deps.db.transaction(() => {
          const returned = repo.completeWithoutMoney(orderId, at, actor)
          if (returned) inside()
          return returned
        })()
        return done
          ? { ok: true, done: true, msg: m.returned }
          : { ok: false, msg: m.notReturning, status: 409 }
      }
      const begun = deps.db.transaction(() => {
        const b = repo.beginRefund(orderId, at)
        if (b.kind === 'apply') inside()
        return b
      })()
      if (begun.kind === 'settled') return { ok: false, msg: m.notReturning, status: 409 }
      if (begun.kind === 'notReturning') return { ok: false, msg: m.notReturning, status: 409 }
      if (begun.kind === 'inFlight') {
        if (begun.refund.state === 'applying') return { ok: false, msg: m.refundInFlight, status: 409 }
        const outcome = await settleByQuery(begun.refund.refundNo, actor)
        if (outcome === 'settled') return { ok: true, done: true, msg: m.returned }
        return { ok: false, msg: m.refundInFlight, status: 409 }
      }
      const { refund } = begun
      const result = await client.refund({
        outTradeNo: o.number,
        outRefundNo: refund.refundNo,
        totalFee: o.moneyFen,
        refundFee: refund.refundFen,
      })
      if (!result.ok) {
        repo.markFailed(refund.refundNo, result.errCode, now())
        repo.addEvent(orderId, now(), 'refundFailed', actor, `${result.errCode} ${result.msg}`)
        log.warn({ order: o.number, err: result.errCode }, 'refund refused')
        counted('refused')
        if (['UNREACHABLE', 'BAD_ANSWER', 'NO_CERT', 'RETURN_FAIL', 'BAD_SIGN'].includes(result.errCode)) {
          return {
            ok: false,
            msg: result.errCode === 'RETURN_FAIL' ? m.refundFailed(result.msg) : m.refundUnavailable,
            status: 502,
          }
        }
        return { ok: false, msg: m.refundFailed(result.msg), status: 409 }
      }
      repo.markApplied(refund.refundNo, result.value.refundId, now())
      counted('applied')
      repo.addEvent(orderId, now(), 'refundApplied', actor, refund.refundNo)
      // the notification may have come while we marked it applied
      const settled = repo.findRefund(refund.refundNo)?.state === 'success'
      return { ok: true, done: settled, msg: settled ? m.returned : m.refundSubmitted }
    },

    /** The refund notification: req_info must decrypt under our key and match our refund; settled once. */
    handleRefundNotify(xml: string): string {
      const fields = fromXml(xml)
      if (!fields) return notifyAnswer(false, '报文格式错误')
      if (fields.return_code !== 'SUCCESS') return notifyAnswer(true)
      if (fields.appid !== wx.appId || fields.mch_id !== wx.mchId) return notifyAnswer(false, '商户不符')
      const info = decryptReqInfo(fields.req_info ?? '', key)
      if (!info) return notifyAnswer(false, '解密失败')
      const refund = repo.findRefund(info.out_refund_no ?? '')
      const o = refund && repo.findReturnOrder(refund.orderId)
      if (!refund || !o || info.out_trade_no !== o.number) return notifyAnswer(false, '退款单不存在')
      if (info.refund_fee !== String(refund.refundFen) || info.total_fee !== String(o.moneyFen)) {
        log.error({ refund: refund.refundNo }, 'refund notification with another amount')
        return notifyAnswer(false, '金额不符')
      }
      if (info.refund_status === 'SUCCESS') {
        const outcome = repo.settleRefund(refund.refundNo, info.refund_id || null, now(), 'wxpay')
        if (outcome === 'orphan')
          log.error({ refund: refund.refundNo }, 'refund paid for an order no longer under return')
      } else if (info.refund_status === 'REFUNDCLOSE' || info.refund_status === 'CHANGE') {
        repo.markClosed(refund.refundNo, now(), 'wxpay')
      }
      return notifyAnswer(true)
    },

    /** The fallback when a notification does not come: every refund waiting longer is asked about. */
    async settleWaiting(): Promise<number> {
      let settled = 0
      for (const refund of repo.listWaitingRefunds(now() - REFUND_QUERY_AFTER_MS)) {
        if ((await settleByQuery(refund.refundNo, 'wxpay')) === 'settled') settled++
      }
      return settled
    },
  }
}

export type RefundService = ReturnType<typeof refundService>
