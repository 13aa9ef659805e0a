import { OrderState } from './rules.js'

/** What can happen to an order, by whoever does it: the member, staff, the timer or the payment service. */
export type OrderAction =
  'pay' | 'cancel' | 'ship' | 'confirm' | 'requestReturn' | 'refuseReturn' | 'completeReturn'

interface Move {
  from: readonly OrderState[]
  /** "former": back to the state the order had before the return was asked for */
  to: OrderState | 'former'
}

/** The one table of allowed moves; every conditional update of an order's state is built from it. */
export const ORDER_MOVES: Record<OrderAction, Move> = {
  pay: { from: [OrderState.unpaid], to: OrderState.paid },
  cancel: { from: [OrderState.unpaid], to: OrderState.cancelled },
  ship: { from: [OrderState.paid], to: OrderState.shipped },
  // the member's receipt of an order under return withdraws the return
  confirm: { from: [OrderState.shipped, OrderState.returning], to: OrderState.finished },
  requestReturn: { from: [OrderState.shipped, OrderState.finished], to: OrderState.returning },
  refuseReturn: { from: [OrderState.returning], to: 'former' },
  completeReturn: { from: [OrderState.returning], to: OrderState.returned },
}

/** The state after `action`, or null when the order's state does not allow it. */
export function nextState(state: string, action: OrderAction, former?: string | null): OrderState | null {
  const move = ORDER_MOVES[action]
  if (!(move.from as readonly string[]).includes(state)) return null
  if (move.to !== 'former') return move.to
  return former === OrderState.shipped || former === OrderState.finished ? former : null
}

/** The states an action may start from, as an SQL list: `'3', '4'`. */
export function fromStatesSql(action: OrderAction): string {
  return ORDER_MOVES[action].from.map((s) => `'${s}'`).join(', ')
}

export const RETURN_REASON_MAX = 200

export const returnMessages = {
  notReturnable: '只有已发货或已完成的订单可以退货',
  notReturning: '订单不在退货中',
  reasonMissing: '请填写退货原因',
  reasonTooLong: `退货原因不能超过${RETURN_REASON_MAX}个字`,
  refundInFlight: '退款处理中，请等待支付平台的结果',
  refundFailed: (why: string) => `退款失败：${why}，订单仍为退货中`,
  refundUnavailable: '暂时无法连接支付平台，订单仍为退货中，请稍后再试',
  refundSubmitted: '退款已提交，支付平台确认后完成退货',
  returned: '退货已完成',
  confirmWhileRefunding: '退款处理中，不能确认收货',
} as const
