import type { OrderRepo } from './repo.js'
import { OrderState } from './rules.js'

/** A courier's name as staff type it; the parcel page shows it as given. */
export const EXPRESS_RULE = /^[^\p{Cc}]{1,40}$/u
export const TRACKING_RULE = /^[A-Za-z0-9-]{4,40}$/

export type ShipOutcome = 'shipped' | 'missing' | 'unpaid' | 'notToShip'

export const shipMessages = {
  badCourier: '快递公司不正确：至多40个字',
  badTracking: '快递单号不正确：4到40位字母、数字或 -',
  missing: (number: string) => `没有订单号为 ${number} 的订单。`,
  unpaid: (number: string) => `订单 ${number} 尚未付款，不能发货。`,
  notToShip: (number: string) => `订单 ${number} 不在待发货状态，不能再发货。`,
} as const

/**
 * Ships a paid order ("2" to "3"), the one rule of the admin command and the console. `inside` runs in
 * the same transaction once it shipped (the console's audit entry).
 */
export function shipPaidOrder(
  repo: OrderRepo,
  transaction: <T>(fn: () => T) => T,
  order: { number: string; courier: string; tracking: string; at: number },
  inside: () => void = () => undefined,
): ShipOutcome {
  const shipped = transaction(() => {
    if (!repo.shipOrder(order.number, order.courier, order.tracking, order.at)) return false
    inside()
    return true
  })
  if (shipped) return 'shipped'
  const state = repo.findOrderByNumber(order.number)?.state
  if (state === undefined) return 'missing'
  return state === OrderState.unpaid ? 'unpaid' : 'notToShip'
}
