import { randomInt } from 'node:crypto'
import { unionDateTime } from '../../calendar.js'

/** orderState */
export const OrderState = {
  unpaid: '1',
  paid: '2',
  shipped: '3',
  finished: '4',
  cancelled: '5',
  returning: '6',
  returned: '7',
  toReview: '8',
} as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]

/** `collectState` of the order list's tabs and the states each shows; 0 is every order. */
export const TAB_STATES: Record<number, readonly OrderState[] | null> = {
  0: null,
  1: ['1'],
  2: ['2', '3', '6'],
  4: ['4', '5', '7', '8'],
}

/** Goods lines one order may hold. */
export const ORDER_LINES_MAX = 50
export const ORDER_NOTE_MAX = 200

export interface PricedLine {
  priceFen: number
  goodsNum: number
  goodsIsIntegral: string
}

export interface OrderFigures {
  goodsFen: number
  freightFen: number
  /** the most points this order may take: the amount of the goods that points may pay for */
  maxIntegral: number
}

export interface FreightRule {
  fen: number
  freeFromFen: number
}

/** Goods of `freeFromFen` or more ship free; below that the freight is `fen`. */
export function freightFen(goodsFen: number, rule: FreightRule): number {
  return goodsFen >= rule.freeFromFen ? 0 : rule.fen
}

export function orderFigures(lines: PricedLine[], rule: FreightRule): OrderFigures {
  let goodsFen = 0
  let maxIntegral = 0
  for (const line of lines) {
    const fen = line.priceFen * line.goodsNum
    goodsFen += fen
    // one point takes one fen off, so points may cover exactly these goods' amount
    if (line.goodsIsIntegral === '1') maxIntegral += fen
  }
  return { goodsFen, freightFen: freightFen(goodsFen, rule), maxIntegral }
}

/** Points a member may spend: never more than held, than the goods allow, than the goods cost. */
export function usablePoints(figures: OrderFigures, held: number): number {
  return Math.max(0, Math.min(held, figures.maxIntegral, figures.goodsFen))
}

/** What is left to pay; points never touch the freight, so it is never below it. */
export function moneyFen(figures: OrderFigures, points: number): number {
  return figures.goodsFen + figures.freightFen - points
}

/** 1234 fen is "12.34". */
export function yuanText(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/**
 * Fen of an amount in yuan as the app sends it, a number (12.3) or a text ("12.30"); null when it is not
 * a whole number of fen.
 */
export function fenOf(value: number | string): number | null {
  if (typeof value === 'string') {
    const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value)
    if (!m) return null
    return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  }
  if (!Number.isFinite(value) || value < 0 || value > 1e9) return null
  const fen = Math.round(value * 100)
  // 19.9 - 9.9 is 10 within floating-point error; 10.001 is not a fen amount
  return Math.abs(fen - value * 100) < 1e-6 ? fen : null
}

/** Order numbers: the union's local time to the second, then random digits that no one can guess. */
export function newOrderNumber(at: number, timeZone: string): string {
  const time = unionDateTime(at, timeZone).replace(/\D/g, '')
  let digits = ''
  for (let i = 0; i < 10; i++) digits += String(randomInt(10))
  return time + digits
}

export const ORDER_NUMBER_RULE = /^\d{24}$/

export const orderMessages = {
  noGoods: '请选择商品',
  tooManyLines: `一个订单最多${ORDER_LINES_MAX}种商品`,
  goodsMissing: '商品不存在',
  offSale: (name: string) => `商品「${name}」已下架`,
  outOfStock: (name: string, stock: number) =>
    stock > 0 ? `商品「${name}」库存不足：仅剩${stock}件` : `商品「${name}」已售罄`,
  noAddress: '请选择收货地址',
  addressMissing: '收货地址不存在，请重新选择',
  badPoints: '积分抵扣数量不正确',
  notEnoughPoints: (held: number) => `积分不足：当前积分${held}`,
  tooManyPoints: (usable: number) => `本单最多可用${usable}积分`,
  badMoney: '订单金额格式不正确',
  changed: (what: string, value: string) => `${what}已变为${value}，请返回重新下单`,
  noteTooLong: `备注不能超过${ORDER_NOTE_MAX}个字`,
  noteBadChar: '备注含有不支持的字符',
  tooManyUnpaid: (max: number) => `您已有${max}个待付款订单，请先支付或取消后再下单`,
  tooManyPieces: (name: string, max: number) => `商品「${name}」每单最多购买${max}件`,
  orderMissing: '订单不存在',
  badOrderId: '订单编号不正确',
  notPayable: (state: string) =>
    state === OrderState.cancelled
      ? '订单已取消，不能支付'
      : state === OrderState.unpaid
        ? '订单不能支付'
        : '订单已支付',
  amountDiffers: (money: string) => `支付金额与订单金额不符：订单金额为${money}`,
  expired: '订单已超时取消',
  payUnavailable: '暂时无法发起支付，请稍后再试',
  cancelOnlyUnpaid: '只有待付款的订单可以取消',
  alreadyPaid: '订单已支付，不能取消',
  cancelUnavailable: '暂时无法取消订单，请稍后再试',
  confirmOnlyShipped: '只有已发货或退货中的订单可以确认收货',
  badNewState: '只能取消订单（5）或确认收货（4）',
  badTab: 'collectState 只能是 0、1、2 或 4',
} as const

/** The states that an order list tab shows, or undefined for a tab the list does not have. */
export function tabStates(collectState: number): readonly OrderState[] | null | undefined {
  return Object.hasOwn(TAB_STATES, collectState) ? TAB_STATES[collectState] : undefined
}
