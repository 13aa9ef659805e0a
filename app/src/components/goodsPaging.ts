// Goods lists paged ten at a time: the first page replaces the list, each next page is appended.
// Only the answers of the latest first page, and of the pages that follow it, reach the list, so
// a page that arrives after another category was chosen (or after a refresh) never mixes in.
import { reactive } from 'vue'

import type { Goods, GoodsPageReply } from '@/api/mall'

export const PAGE_SIZE = 10
export const NEXT_PAGE_DELAY_MS = 300

export type LoadStatus = 'more' | 'loading' | 'noMore' | ''

export interface GoodsPage {
  rows: Goods[]
  total: number | string
}

/** One page of goods, or null when the request got no answer. */
export type FetchPage = (pageNum: number) => Promise<GoodsPage | null>

export interface GoodsPagingState {
  goods: Goods[]
  /** the total of the last page received; "" before any */
  total: number | string
  pageNum: number
  loadingMore: boolean
  status: LoadStatus
}

/** A page as it came: `rows` and `total` of the envelope, whatever its code. */
export function toGoodsPage(body: GoodsPageReply | null | undefined): GoodsPage {
  const rows = body?.rows
  const total = body?.total
  return {
    rows: Array.isArray(rows) ? rows : [],
    total: typeof total === 'number' || typeof total === 'string' ? total : '',
  }
}

export interface GoodsPagingOptions {
  /** wait before a next page is asked for */
  nextPageDelayMs?: number
  /** the status turns "more" when the wait is over, not at the bottom reach */
  moreAfterDelay?: boolean
  /**
   * A bottom reach does nothing while a first page is on its way: the list on show belongs to the old
   * query, and a next page counted from it would skip or repeat goods of the new one.
   */
  holdWhileFirstPage?: boolean
}

export function createGoodsPaging(initialStatus: LoadStatus = 'more', options: GoodsPagingOptions = {}) {
  const { nextPageDelayMs = NEXT_PAGE_DELAY_MS, moreAfterDelay = false, holdWhileFirstPage = false } = options
  const state = reactive<GoodsPagingState>({
    goods: [],
    total: '',
    pageNum: 1,
    loadingMore: false,
    status: initialStatus,
  })
  let generation = 0
  let firstPending = false

  /**
   * Asks for page 1; its answer replaces the list unless a newer first page was asked for since.
   * Resolves to whether it did.
   */
  function firstPage(fetch: FetchPage): Promise<boolean> {
    const mine = ++generation
    // a next page still on its way belongs to the old list
    state.loadingMore = false
    firstPending = true
    return fetch(1).then((page) => {
      if (mine !== generation) return false
      firstPending = false
      if (!page) return false
      state.goods = page.rows
      state.total = page.total
      state.pageNum = 1
      return true
    })
  }

  /** The scroll area reached its end: the next page after the wait, or "noMore" when all are held. */
  function nextPage(fetch: FetchPage): void {
    if (state.loadingMore || (holdWhileFirstPage && firstPending)) return
    if (state.goods.length >= (Number(state.total) || 0)) {
      state.status = 'noMore'
      return
    }
    if (!moreAfterDelay) state.status = 'more'
    state.loadingMore = true
    const mine = generation
    setTimeout(() => {
      if (mine !== generation) return
      if (moreAfterDelay) state.status = 'more'
      void fetch(state.pageNum + 1).then((page) => {
        if (mine !== generation) return
        // without an answer the next bottom reach asks for the same page again
        state.loadingMore = false
        if (!page) return
        state.goods = [...state.goods, ...page.rows]
        state.pageNum += 1
        state.total = page.total
      })
    }, nextPageDelayMs)
  }

  return { state, firstPage, nextPage }
}
