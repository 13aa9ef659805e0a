// Order states as the order screens show them, the tabs of the list, and the routes they open.
import { routeTo } from '@/platform/router'
import type { OrderGoods, OrderRow } from '@/api/order'
export type { OrderGoods, OrderRow }

const RED = '#dd010f'
const GREY = '#909399'

const STATES: Record<number, [text: string, color: string]> = {
  1: ['待付款', RED],
  2: ['待发货', RED],
  3: ['已发货', RED],
  4: ['已完成', GREY],
  5: ['已取消', GREY],
  6: ['退货中', RED],
  7: ['已退货', RED],
  8: ['待评价', GREY],
  9: ['订单已取消', GREY],
}

/** The state read as a number: its list text and colour. */
export function orderStateExp(state: unknown): { stateTip: string; stateTipColor: string } {
  const known = state === '' || state === null ? undefined : STATES[Number(state)]
  return known ? { stateTip: known[0], stateTipColor: known[1] } : { stateTip: '', stateTipColor: RED }
}

/** The details' state line; none for the list's own state 9 and for unknown states. */
export function detailStateText(state: unknown): string {
  const n = state === '' || state === null ? NaN : Number(state)
  return n >= 1 && n <= 8 && Number.isInteger(n) ? `订单状态：${STATES[n][0]}` : ''
}

export type OrderAction = 'cancel' | 'pay' | 'logistics' | 'confirm'

/** The actions of a state compared as text: a state the list set itself (a number) offers none. */
export function actionsOf(state: unknown): OrderAction[] {
  if (state === '1') return ['cancel', 'pay']
  if (state === '3') return ['logistics', 'confirm']
  if (state === '6') return ['confirm']
  return []
}

export const methodText = (orderMethod: unknown): string =>
  orderMethod === '1' ? '快递物流' : orderMethod === '2' ? '线下自提' : ''

export interface OrderTab {
  title: string
  collectState: number
  /** the states the tab shows; null for every state */
  shows: readonly string[] | null
}

export const ORDER_TABS: readonly OrderTab[] = [
  { title: '全部', collectState: 0, shows: null },
  { title: '待付款', collectState: 1, shows: ['1'] },
  { title: '待收货', collectState: 2, shows: ['2', '3', '6'] },
  { title: '已完成', collectState: 4, shows: ['4', '5', '7', '8'] },
]

/** The rows of an answer that the tab shows, in the order received, each with its state text and colour. */
export function rowsForTab(tab: OrderTab, rows: readonly OrderRow[]): OrderRow[] {
  return rows
    .filter((row) => tab.shows === null || tab.shows.includes(String(row.orderState)))
    .map((row) => ({ ...row, ...orderStateExp(row.orderState) }))
}

export const ORDER_DETAIL = '/pages/order/orderDetail'
export const LOGISTICS = '/pages/order/logistics1'

export const detailRoute = (orderId: unknown): string =>
  routeTo(ORDER_DETAIL, { orderId: String(orderId ?? '') })

export const logisticsRoute = (row: OrderRow): string =>
  routeTo(LOGISTICS, { com: String(row.expressCompanyNumber ?? ''), nu: String(row.expressNumber ?? '') })

/** The tracking site's page of one parcel; the values are encoded so that each arrives whole. */
export const trackingAddress = (site: string, com: string, nu: string): string =>
  `${site}chaxun?com=${encodeURIComponent(com)}&nu=${encodeURIComponent(nu)}`
