// The rules of the goods search: what each sort tab sends, the request of a search and its pages,
// and the member's recent searches.
import type { GoodsPageReply } from '@/api/mall'
import type { ResultPair } from '@/api/request'
import { readAnswer } from '@/api/result'

import { toGoodsPage, type GoodsPage } from '@/components/goodsPaging'

export const SORT_TABS = [
  { tab: 1, text: '综合排序' },
  { tab: 2, text: '价格' },
  { tab: 3, text: '销量' },
  { tab: 4, text: '库存' },
] as const

export const PRICE_TAB = 2

/** One search: every page of it is asked for with these same values. */
export interface SearchQuery {
  type: number
  /** the price order, sent with the price tab only */
  sort?: number
  /** absent when the search sends no name at all */
  goodsName?: string
}

export const flipPriceOrder = (order: number): number => (order === 1 ? 2 : 1)

/** A sort tab tap: the name only when one is typed. */
export function tabQuery(tab: number, priceOrder: number, text: string): SearchQuery {
  return {
    type: tab,
    ...(tab === PRICE_TAB ? { sort: priceOrder } : {}),
    ...(text !== '' ? { goodsName: text } : {}),
  }
}

/** "搜索": the name always, empty or not, and never an order, also on the price tab. */
export function searchButtonQuery(tab: number, text: string): SearchQuery {
  return { type: tab, goodsName: text }
}

export function searchRequest(query: SearchQuery, pageNum: number, pageSize: number) {
  return { ...query, pageNum, pageSize }
}

/** A first page counts only with code 200. */
export function firstPageOf(pair: ResultPair<GoodsPageReply>): GoodsPage | null {
  const answer = readAnswer(pair)
  return answer.kind === 'ok' ? toGoodsPage(answer.body) : null
}

/** A next page counts when it carries a list of rows, whatever its code; otherwise nothing changes. */
export function pageWithRows(pair: ResultPair<GoodsPageReply>): GoodsPage | null {
  const [failure, response] = pair
  if (failure) return null
  const body = response.data
  return body && typeof body === 'object' && Array.isArray(body.rows) ? toGoodsPage(body) : null
}

export const RECENT_MAX = 10

/** The longest search text the goods search accepts; the field takes no more. */
export const GOODS_NAME_MAX = 50

/** The searched text first, without a second copy of it, at most ten; blank texts are not kept. */
export function withRecent(list: readonly string[], text: string): string[] {
  const searched = text.trim()
  if (searched === '') return [...list]
  return [searched, ...list.filter((t) => t !== searched)].slice(0, RECENT_MAX)
}

/** The stored list; anything unreadable counts as none. */
export function parseRecent(stored: unknown): string[] {
  if (typeof stored !== 'string' || stored === '') return []
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list)
      ? list.filter((t): t is string => typeof t === 'string').slice(0, RECENT_MAX)
      : []
  } catch {
    return []
  }
}
