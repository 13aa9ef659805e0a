import { Type } from '@sinclair/typebox'

/** A goods identifier as the app sends it: the text of the route's value, or the number of an answer. */
export const GoodsIdField = Type.Union([
  Type.String({ pattern: '^[1-9][0-9]{0,11}$' }),
  Type.Integer({ minimum: 1, maximum: 999_999_999_999 }),
])

export function goodsIdOf(value: string | number): number {
  return Number(value)
}

/** Collections travel as the texts "1" (on) and "2" (off). */
export const CollectState = { on: '1', off: '2' } as const

/** `type` of the goods search. */
export const SearchType = { overall: 1, price: 2, sales: 3, stock: 4 } as const
export type SearchType = (typeof SearchType)[keyof typeof SearchType]

/** `sort` of the price order: 1 cheapest first, 2 dearest first. */
export const PriceOrder = { up: 1, down: 2 } as const
export type PriceOrder = (typeof PriceOrder)[keyof typeof PriceOrder]

/**
 * The ORDER BY of each search order. Every one ends in goods_id, so that goods with the same price, sales
 * or stock keep one order from page to page and none is repeated or skipped.
 */
export function searchOrder(type: SearchType, sort: PriceOrder = PriceOrder.up): string {
  switch (type) {
    case SearchType.overall:
      return 'created_at DESC, goods_id DESC'
    case SearchType.price:
      return sort === PriceOrder.down
        ? 'goods_discount_price_fen DESC, goods_id DESC'
        : 'goods_discount_price_fen ASC, goods_id ASC'
    case SearchType.sales:
      return 'sell_count DESC, goods_id DESC'
    case SearchType.stock:
      return 'goods_stock DESC, goods_id DESC'
  }
}

export const LIKE_ESCAPE = '\\'

/** A LIKE pattern that finds `text` anywhere, with "%", "_" and the escape itself matching themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`
}

/** The trigram index knows pieces of three characters; a shorter text cannot be looked up in it. */
export const TRIGRAM = 3

/** The text as one phrase of the name index, or null when it is too short for it. */
export function trigramPhrase(text: string): string | null {
  if ([...text].length < TRIGRAM) return null
  return `"${text.replaceAll('"', '""')}"`
}
