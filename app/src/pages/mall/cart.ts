// The rules of the cart: totals of the selection, the stepper's bounds, checkout and what it hands on.
import { routeTo } from '@/platform/router'

import { amountOf, round2 } from '@/components/money'

import { CREATE_ORDER } from './product'
import type { CartRow } from '@/api/mall'
export type { CartRow }

export interface Totals {
  total: number
  discount: number
  allChecked: boolean
}

// an unreadable price counts for nothing rather than turning the total into NaN
const num = (value: unknown): number => amountOf(value) ?? 0

/** Sums over the selected rows only, each rounded to the fen and kept as a number. */
export function calcTotal(rows: readonly CartRow[]): Totals {
  // nothing to select: nothing is selected, so "清空" does not show over an empty cart
  if (rows.length === 0) return { total: 0, discount: 0, allChecked: false }
  let total = 0
  let discount = 0
  for (const row of rows) {
    if (!row.checked) continue
    const pieces = num(row.goodsNum)
    const pay = num(row.goodsDiscountPrice) * pieces
    total += pay
    discount += num(row.goodsPrice) * pieces - pay
  }
  return { total: round2(total), discount: round2(discount), allChecked: rows.every((row) => row.checked) }
}

export interface StepperSettings {
  min: number
  max: number
  value: number
  disableMinus: boolean
  disablePlus: boolean
}

export function stepperOf(row: CartRow): StepperSettings {
  const pieces = num(row.goodsNum)
  const stock = 'stock' in row ? amountOf(row.stock) : null
  return {
    min: 1,
    max: num(row.goodsStock),
    value: pieces > 0 ? pieces : 1,
    disableMinus: row.goodsNum === 1,
    disablePlus: stock !== null && pieces >= stock,
  }
}

export type Checkout = { kind: 'none' } | { kind: 'noStock' } | { kind: 'order'; route: string }

/**
 * Whether checkout may go on. The selection decides, not the total: a selected free good is a good.
 * Only the number 0 is out of stock, the text "0" is not.
 */
export function checkout(rows: readonly CartRow[]): Checkout {
  const chosen = rows.filter((row) => row.checked)
  if (chosen.length === 0) return { kind: 'none' }
  if (chosen.some((row) => row.goodsStock === 0)) return { kind: 'noStock' }
  // the values keep the types they have in the row: a stepped quantity is a number
  const goodsData = chosen.map((row) => ({ goodsNum: row.goodsNum, goodsId: row.goodsId }))
  return { kind: 'order', route: routeTo(CREATE_ORDER, { data: JSON.stringify({ goodsData }) }) }
}

/** The identifiers of every row, selected or not, as the removal of all takes them. */
export const allGoodsIds = (rows: readonly CartRow[]): string =>
  rows.map((row) => String(row.goodsId ?? '')).join(',')

/**
 * The cart as the backend holds it now, with the screen's own quantity and choice kept for each line that
 * is still there: a line bought meanwhile (its order took it out) is gone, so the cart's hand-back at
 * closing does not bring it back.
 */
export function stillHeld(onScreen: readonly CartRow[], held: readonly CartRow[]): CartRow[] {
  const mine = new Map(onScreen.map((row) => [String(row.goodsId), row]))
  return held.map((row) => mine.get(String(row.goodsId)) ?? row)
}
