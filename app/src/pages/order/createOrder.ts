// The rules of order creation: usable points, the amount after points, and what submitting sends.
import { routeTo } from '@/platform/router'

import type { AddressRecord } from '@/api/address'

import { amountOf, toDecimal2, toFen } from '@/components/money'
import type { PreviewGoods, OrderRecord } from '@/api/order'
export type { PreviewGoods, OrderRecord }

export const NO_POINTS = '不用积分'
export const PAY = '/pages/money/pay'
export const PAY_SUCCESS = '/pages/money/paySuccess'
export const ADDRESS_CHOICE = routeTo('/pages/address/index', { source: '1' })

const numberOf = (value: unknown): number => amountOf(value) ?? 0
const goodsAmount = (record: OrderRecord): number => numberOf(record.totalPrice)
const freight = (record: OrderRecord): number => numberOf(record.goodsFreight)

/**
 * The most points this order may take: the member's, capped by the preview's maximum and by the goods
 * amount itself (100 points a yuan), so that points never pay for more than the goods.
 */
export function usablePoints(preview: OrderRecord): number {
  const cap = Math.min(
    numberOf(preview.maxIntegral),
    numberOf(preview.memberIntegral),
    toFen(goodsAmount(preview)),
  )
  return cap > 0 ? Math.floor(cap) : 0
}

export const allowsPoints = (preview: OrderRecord): boolean =>
  Array.isArray(preview.ciList) && preview.ciList.some((goods) => goods?.goodsIsIntegral === '1')

/** The order record as the preview arrives. */
export function startRecord(preview: OrderRecord): OrderRecord {
  return { ...preview, orderFreight: preview.goodsFreight, orderIntegral: NO_POINTS }
}

/** Goods amount plus freight, two decimals. */
export const fullAmount = (record: OrderRecord): string =>
  toDecimal2((toFen(goodsAmount(record)) + toFen(freight(record))) / 100)

/** What is left to pay once the points' value is taken off the goods (never below 0), plus freight. */
function afterPoints(record: OrderRecord, discount: string | undefined): string {
  const rest = Math.max(0, toFen(goodsAmount(record)) - toFen(numberOf(discount)))
  return toDecimal2((rest + toFen(freight(record))) / 100)
}

/** Applies a picked option to the record; answers whether the footer now shows `orderMoney`. */
export function pickPoints(record: OrderRecord, option: string | number, amountChosen: boolean): boolean {
  if (option === NO_POINTS) {
    record.orderIntegral = NO_POINTS
    record.orderMoney = fullAmount(record)
    return amountChosen
  }
  const points = numberOf(option)
  record.orderIntegral = points
  record.orderDiscountMoney = toDecimal2(points / 100)
  record.orderMoney = afterPoints(record, record.orderDiscountMoney)
  return points !== 0
}

export const footerAmount = (record: OrderRecord, amountChosen: boolean): string =>
  amountChosen ? (record.orderMoney ?? '') : fullAmount(record)

export const showsDiscount = (record: OrderRecord): boolean =>
  typeof record.orderIntegral === 'number' && record.orderIntegral !== 0

export type SubmitStep = { kind: 'noAddress' } | { kind: 'send'; coveredByPoints: boolean }

/** Writes the fields of the order into the record before it is sent. */
export function prepareSubmit(record: OrderRecord, address: AddressRecord | null): SubmitStep {
  if (!address || !('userReceiveName' in address)) return { kind: 'noAddress' }
  record.userReceiveId = address.userReceiveId
  if (record.orderIntegral === NO_POINTS) {
    record.orderMoney = fullAmount(record)
    record.orderIntegral = 0
    return { kind: 'send', coveredByPoints: false }
  }
  if (goodsAmount(record) === 0) {
    record.orderMoney = fullAmount(record)
    return { kind: 'send', coveredByPoints: false }
  }
  record.orderMoney = afterPoints(record, record.orderDiscountMoney)
  return { kind: 'send', coveredByPoints: record.orderMoney === '0.00' }
}

export const payRoute = (realPay: string, orderNumber: string): string =>
  routeTo(PAY, { realPay, orderNumber })

/** The goods list of the route; an empty list when `data` holds no such record. */
export function goodsDataOf(data: string | undefined): unknown[] {
  try {
    const record: unknown = JSON.parse(data ?? '')
    const list = (record as { goodsData?: unknown } | null)?.goodsData
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}
