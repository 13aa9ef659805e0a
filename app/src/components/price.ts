// The price rule of the goods cards: the price to pay after "￥", the former price after "¥" only when
// the two differ in value (9.9 and "9.9" are the same price).

import { amountOf } from './money'

export const payPrice = (value: unknown): string => `￥${value ?? ''}`
export const formerPrice = (value: unknown): string => `¥${value ?? ''}`

/** Whether the struck-through former price is shown beside the price to pay. */
export function showsFormerPrice(discountPrice: unknown, price: unknown): boolean {
  const former = amountOf(price)
  if (former === null) return false
  return amountOf(discountPrice) !== former
}
