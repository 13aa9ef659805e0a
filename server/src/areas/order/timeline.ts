import type { StaffOrderRow } from './consoleRepo.js'
import type { OrderEvent } from './returnsRepo.js'
import { yuanText } from './rules.js'

export interface TimelineEntry {
  at: number
  text: string
  actor: string
}

const EVENT_TEXT: Record<string, (e: OrderEvent) => string> = {
  returnRequested: (e) => `申请退货：${e.detail}`,
  returnRefused: (e) => (e.detail ? `拒绝退货：${e.detail}` : '拒绝退货，订单恢复原状态'),
  refundApplied: (e) => `已向微信支付申请退款（退款单号 ${e.detail}）`,
  refundFailed: (e) => `退款失败：${e.detail}`,
  refunded: (e) => {
    const [no, fen] = e.detail.split(' ')
    return `微信支付退款成功：${yuanText(Number(fen ?? 0))}元（退款单号 ${no}）`
  },
  refundClosed: (e) => `退款已关闭（退款单号 ${e.detail}）`,
  returned: () => '退货完成：库存与积分已退回',
  shipped: (e) => `发货：${e.detail}`,
  cancelled: () => '订单已取消：库存与积分已退回',
}

/**
 * Every change of an order, oldest first: what the order itself records (placed, paid, shipped, finished,
 * cancelled, when nothing more was recorded of them) and the events kept by staff and the payment service.
 */
export function orderTimeline(order: StaffOrderRow, events: OrderEvent[]): TimelineEntry[] {
  const entries: TimelineEntry[] = [{ at: order.createdAt, text: '会员下单', actor: order.memberPhone }]
  const has = (action: string) => events.some((e) => e.action === action)
  if (order.paidAt !== null) {
    const text = order.transactionId ? `支付成功（交易号 ${order.transactionId}）` : '积分全额抵扣，无需支付'
    entries.push({ at: order.paidAt, text, actor: order.transactionId ? 'wxpay' : order.memberPhone })
  }
  if (order.shippedAt !== null && !has('shipped')) {
    entries.push({
      at: order.shippedAt,
      text: `发货：${order.expressCompany ?? ''} ${order.expressNumber ?? ''}`,
      actor: '',
    })
  }
  if (order.finishedAt !== null)
    entries.push({ at: order.finishedAt, text: '会员确认收货', actor: order.memberPhone })
  if (order.cancelledAt !== null && !has('cancelled')) {
    entries.push({ at: order.cancelledAt, text: '订单已取消：库存与积分已退回', actor: '' })
  }
  for (const e of events)
    entries.push({ at: e.at, text: (EVENT_TEXT[e.action] ?? (() => e.action))(e), actor: e.actor })
  // stable: what happened in the same millisecond keeps the order it was recorded in
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
    .map(({ e }) => e)
}
