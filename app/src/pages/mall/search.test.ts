/*
 * These tests mount the search and category screens on a fake backend and check what each request
 * carries and what the list then shows. The backend names every good after the query it received,
 * so a card's name tells which search and which position it came from. The helpers share `h`,
 * which `openSearch` or `openCategory` must set before a test taps, types or reads the screen. A
 * next page takes two steps: `bottom` delivers the reach, then `h.advance` runs the clock past the
 * screen's delay. Tests about late or failed answers hold one request and settle it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { StoreKey } from '@/platform/store'
import { FakeBackend, type RecordedRequest } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { parseRecent, withRecent } from './goodsSearch'

let h: Harness
// The `?.` covers a mount that throws before `h` is first assigned; the cleanup then adds no
// second error.
afterEach(() => h?.unmount())

const SEARCH = 'app/searchGoodsList'
const CATEGORY = 'app/goodsListBySort'

/** Goods named after what was asked: "t2s1-页2-3" is type 2, sort 1, page 2, third good. */
function pageAnswer(total: number) {
  // Parameters missing from the query fall back to the defaults, so a request without an order
  // gives names such as "t1s-1", with nothing after the "s".
  return (request: RecordedRequest) => {
    const {
      type = '',
      sort = '',
      goodsName = '',
      goodsSortId = '',
      pageNum = '1',
      pageSize = '10',
    } = request.query
    // With a total of 25 and pages of 10, page 3 starts at 20 and holds min(10, 5) = 5 goods. Page
    // 4 would start at 30, where 25 - 30 is negative, and `Math.max` turns that into no rows.
    const from = (Number(pageNum) - 1) * Number(pageSize)
    const count = Math.max(0, Math.min(Number(pageSize), total - from))
    // A category id takes precedence over type, sort and name. The number added below runs on
    // across pages: the third good of page 2 ends in "-13", so repeats and gaps between pages show
    // up in the names.
    const tag = goodsSortId ? `c${goodsSortId}` : `t${type}s${sort}${goodsName}`
    const rows = Array.from({ length: count }, (_, i) => ({
      goodsId: `${tag}-${from + i + 1}`,
      goodsName: `${tag}-${from + i + 1}`,
      goodsFileAddress: '/media/g.jpg',
      goodsDiscountPrice: 5,
      goodsPrice: 5,
    }))
    return { body: { code: 200, msg: '查询成功', rows, total } }
  }
}

const shown = () => [...h.screen().querySelectorAll('.goods-card .name')].map((el) => el.textContent)
const status = () => h.screen().querySelector('.load-more')?.textContent?.trim()
const bottom = async () => {
  h.top?.deliver('reachedBottom')
  await h.settle()
}
/** What a search request carried, apart from paging. */
const sent = (r: RecordedRequest | undefined) => {
  // Dropping `pageSize` lets the tests compare the rest of the query exactly with `toEqual`. A
  // request that was never sent gives an empty object.
  const { pageSize: _size, ...rest } = r?.query ?? {}
  return rest
}

/**
 * The default backend is built anew for each call, and its 25 goods make pages of 10, 10 and 5.
 * Pass `undefined` first to keep it while seeding `recent`.
 */
async function openSearch(backend = new FakeBackend().on(SEARCH, pageAnswer(25)), recent?: string[]) {
  h = await mountApp({
    entry: '/pages/mall/search',
    token: 'tok',
    backend,
    store: recent ? { [StoreKey.recentSearches]: JSON.stringify(recent) } : undefined,
  })
  return backend
}

describe('recent searches', () => {
  // The rows fix four rules: a new text goes to the front, a repeated one moves there instead of
  // appearing twice, a blank one changes nothing, and surrounding spaces are cut. The last row
  // starts with ten entries, so adding one drops the oldest, "10".
  it.each([
    [[], '大米', ['大米']],
    [['茶', '米'], '米', ['米', '茶']],
    [['茶'], '  ', ['茶']],
    [['茶'], ' 杯 ', ['杯', '茶']],
    [
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      '新',
      ['新', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
    ],
  ])('%j after searching "%s" is %j', (list, text, expected) => {
    expect(withRecent(list, text)).toEqual(expected)
  })

  // Text that does not parse and JSON that is not an array both give an empty list. In an array,
  // entries that are not strings are left out and the others keep their order.
  it.each([
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["茶",3,"米"]', ['茶', '米']],
  ])('reads the stored %j as %j', (stored, list) => {
    expect(parseRecent(stored)).toEqual(list)
  })

  it('keeps each search on the device, newest first; a tap searches again; 清除 forgets them', async () => {
    const backend = await openSearch()
    // The third search repeats the first, so three searches must leave two items, with 大米 back in
    // front.
    for (const text of ['大米', '茶叶', '大米']) {
      await h.type('搜索商品', text)
      await h.tap('搜索')
    }
    const items = () => [...h.screen().querySelectorAll('.recent-item')].map((el) => el.textContent?.trim())
    expect(items()).toEqual(['大米', '茶叶'])
    expect(JSON.parse(String(h.store.get(StoreKey.recentSearches)))).toEqual(['大米', '茶叶'])
    await h.tap('茶叶')
    expect(sent(backend.last(SEARCH))).toMatchObject({ goodsName: '茶叶', pageNum: '1' })
    expect(items()).toEqual(['茶叶', '大米'])
    await h.tap('清除')
    expect(h.screen().querySelector('.recent')).toBeNull()
    expect(h.store.get(StoreKey.recentSearches)).toBe('')
  })

  it('shows what an earlier visit stored', async () => {
    await openSearch(undefined, ['保温杯'])
    expect(h.screen().querySelector('.recent-item')?.textContent?.trim()).toBe('保温杯')
  })
})

describe('search screen: what each request carries', () => {
  it('asks for the overall order on creation, without a name or a direction', async () => {
    const backend = await openSearch()
    expect(sent(backend.last(SEARCH))).toEqual({ type: '1', pageNum: '1' })
    expect(shown()).toHaveLength(10)
    expect(status()).toBe('加载中...')
  })

  // The pair is up, then down. A missing icon yields `undefined`, which does not equal `false`, so
  // `[false, false]` also proves that both arrows are rendered.
  const arrows = () =>
    ['.van-icon-arrow-up', '.van-icon-arrow-down'].map((c) =>
      h.screen().querySelector(c)?.classList.contains('on'),
    )

  it('price flips its order on each tap and marks the arrow; other tabs send no direction', async () => {
    const backend = await openSearch()
    expect(arrows()).toEqual([false, false])
    // The first tap on 价格 asks for sort "2" and marks the down arrow, the second asks for "1" and
    // marks the up arrow. Leaving the tab drops `sort` from the request and clears both marks.
    await h.tap('价格')
    expect(sent(backend.last(SEARCH))).toEqual({ type: '2', sort: '2', pageNum: '1' })
    expect(arrows()).toEqual([false, true])
    await h.tap('价格')
    expect(sent(backend.last(SEARCH))).toEqual({ type: '2', sort: '1', pageNum: '1' })
    expect(arrows()).toEqual([true, false])
    await h.tap('销量')
    expect(sent(backend.last(SEARCH))).toEqual({ type: '3', pageNum: '1' })
    expect(arrows()).toEqual([false, false])
    await h.tap('库存')
    expect(sent(backend.last(SEARCH))).toEqual({ type: '4', pageNum: '1' })
    expect(shown()[0]).toBe('t4s-1')
  })

  // The control decides whether an empty name travels: 搜索 sends `goodsName` even when the field is
  // empty, while a tab leaves it out. `toEqual` ignores keys whose value is `undefined`, so a name
  // that is present but undefined counts as left out.
  it.each([
    ['搜索 with an empty field sends the empty name', '', '搜索', { type: '1', goodsName: '', pageNum: '1' }],
    ['a tab with an empty field sends no name', '', '销量', { type: '3', pageNum: '1' }],
    ['a tab with a text sends it', '茶', '销量', { type: '3', goodsName: '茶', pageNum: '1' }],
    ['搜索 with a text sends it', '茶', '搜索', { type: '1', goodsName: '茶', pageNum: '1' }],
  ])('%s', async (_case, text, control, expected) => {
    const backend = await openSearch()
    await h.type('搜索商品', text)
    await h.tap(control)
    expect(sent(backend.last(SEARCH))).toEqual(expected)
  })

  // The tap on 价格 has already set a direction, so this shows that 搜索 keeps type "2" but drops the
  // sort. Page 2 must repeat exactly that query, or the two pages would come from differently
  // ordered lists.
  it('搜索 on the price tab sends no order, with its first page and with every next page', async () => {
    const backend = await openSearch()
    await h.tap('价格')
    await h.type('搜索商品', '杯')
    await h.tap('搜索')
    expect(sent(backend.last(SEARCH))).toEqual({ type: '2', goodsName: '杯', pageNum: '1' })
    await bottom()
    await h.advance(300)
    expect(sent(backend.last(SEARCH))).toEqual({ type: '2', goodsName: '杯', pageNum: '2' })
  })

  it('a next page asks with the text of the search it continues, not the text typed since', async () => {
    const backend = await openSearch()
    await h.type('搜索商品', '茶')
    await h.tap('搜索')
    // This text is typed but not submitted. Page 2 must still carry 茶, otherwise goods of two
    // searches would be mixed in one list.
    await h.type('搜索商品', '米')
    await bottom()
    await h.advance(300)
    expect(sent(backend.last(SEARCH))).toEqual({ type: '1', goodsName: '茶', pageNum: '2' })
    expect(shown().every((name) => name?.startsWith('t1s茶'))).toBe(true)
  })

  // All 4 goods arrive with the opening request, yet the status still reads "加载中..."; it changes
  // once 搜索 has received 4 of 4.
  it('搜索 that receives every good found shows "没有更多了..."', async () => {
    await openSearch(new FakeBackend().on(SEARCH, pageAnswer(4)))
    expect(status()).toBe('加载中...')
    await h.tap('搜索')
    expect(status()).toBe('没有更多了...')
  })
})

describe('search screen: pages', () => {
  // Two bottom reaches grow the list from 10 to 20 to 25. The set of names has the same size as
  // the list, so no page was appended twice.
  it('pages through 25 goods and then sends nothing; a new search after page 3 starts at page 1', async () => {
    const backend = await openSearch()
    await bottom()
    expect(status()).toBe('加载更多...')
    await h.advance(300)
    await bottom()
    await h.advance(300)
    expect(shown()).toHaveLength(25)
    expect(new Set(shown()).size).toBe(25)
    await bottom()
    expect(status()).toBe('没有更多了...')
    // Counted after the reach that brought up "没有更多了...", so the comparison concerns the following
    // reach alone.
    const asked = backend.calls(SEARCH).length
    await bottom()
    expect(backend.calls(SEARCH)).toHaveLength(asked)
    await h.tap('搜索')
    expect(sent(backend.last(SEARCH))).toEqual({ type: '1', goodsName: '', pageNum: '1' })
    expect(shown()).toHaveLength(10)
  })

  it('a first page with another code changes nothing', async () => {
    const backend = await openSearch()
    // From here the search is refused, so the tap on 销量 must leave the goods of type 1 in place
    // and raise no toast.
    backend.on(SEARCH, { body: { code: 500, msg: '服务器繁忙', rows: [], total: 0 } })
    await h.tap('销量')
    expect(shown()).toHaveLength(10)
    expect(shown()[0]).toBe('t1s-1')
    expect(h.toastTexts()).toEqual([])
  })

  it.each([
    ['a refusal without rows', false],
    ['no answer', true],
  ])(
    'a next page with %s keeps the list and lets the next bottom reach ask for it again',
    async (_case, lost) => {
      const backend = await openSearch()
      // Only the next request is held. Once it has failed or been refused, the retry gets the
      // ordinary answer again.
      const held = backend.hold(SEARCH)
      await bottom()
      await h.advance(300)
      if (lost) held.fail()
      else held.release({ body: { code: 500, msg: '忙' } })
      await h.settle()
      expect(shown()).toHaveLength(10)
      expect(status()).toBe('加载更多...')
      await bottom()
      await h.advance(300)
      // The failed attempt must not use up its page number: page 2 is asked for again, and the
      // list grows from 10 to 20 with nothing skipped.
      expect(sent(backend.last(SEARCH))).toMatchObject({ pageNum: '2' })
      expect(shown()).toHaveLength(20)
    },
  )

  // For a next page the rows decide and not the code, unlike a first page, where another code
  // leaves the list as it was.
  it('a next page with rows is appended even with another code', async () => {
    const backend = await openSearch()
    backend.on(SEARCH, (r) => ({ body: { ...pageAnswer(25)(r).body, code: 500 } }))
    await bottom()
    await h.advance(300)
    expect(shown()).toHaveLength(20)
  })

  it('a first page answered after another sort was chosen is ignored', async () => {
    const backend = await openSearch()
    // The hold takes the 销量 request, while the later 库存 request is answered at once, so the older
    // answer arrives last. It is built from its own request and would show names starting with
    // "t3s" if it were applied.
    const late = backend.hold(SEARCH)
    await h.tap('销量')
    await h.tap('库存')
    late.release(pageAnswer(25)(late.request!))
    await h.settle()
    expect(shown()[0]).toBe('t4s-1')
  })

  it('a next page answered after a new search is ignored, and paging goes on without gaps or repeats', async () => {
    const backend = await openSearch()
    // Page 2 of the overall order is held while 价格 starts a new list. If the late answer were
    // appended, "t1s-11" and on would follow the new goods; if it moved the page counter, the
    // numbers 11 to 20 would be missing from the final list.
    const late = backend.hold(SEARCH)
    await bottom()
    await h.advance(300)
    await h.tap('价格')
    late.release(pageAnswer(25)(late.request!))
    await h.settle()
    expect(shown()).toHaveLength(10)
    await bottom()
    await h.advance(300)
    await bottom()
    await h.advance(300)
    expect(shown()).toEqual(Array.from({ length: 25 }, (_, i) => `t2s2-${i + 1}`))
  })

  // Before the failing tap the list holds pages 1 and 2 of type 1. Type and page number must both
  // stay with that list, so the next reach asks for type "1", page 3, and completes 1 to 25.
  // Keeping type "3" would append goods from another order.
  it.each([
    ['refused', false],
    ['unanswered', true],
  ])(
    'a first page of another sort that is %s leaves the list to the search it came from, page after page',
    async (_case, lost) => {
      const backend = await openSearch()
      await bottom()
      await h.advance(300)
      const failing = backend.hold(SEARCH)
      await h.tap('销量')
      if (lost) failing.fail()
      else failing.release({ body: { code: 500, msg: '服务器繁忙' } })
      await h.settle()
      await bottom()
      await h.advance(300)
      expect(sent(backend.last(SEARCH))).toEqual({ type: '1', pageNum: '3' })
      expect(shown()).toEqual(Array.from({ length: 25 }, (_, i) => `t1s-${i + 1}`))
    },
  )

  it('a bottom reach while a new first page is on its way waits for it', async () => {
    const backend = await openSearch()
    const first = backend.hold(SEARCH)
    await h.tap('销量')
    await bottom()
    await h.advance(300)
    // The two calls are the opening search and the held 销量 request; the bottom reach has added
    // none, even after its delay.
    expect(backend.calls(SEARCH)).toHaveLength(2)
    first.release(pageAnswer(25)(first.request!))
    await h.settle()
    await bottom()
    await h.advance(300)
    expect(shown()).toEqual(Array.from({ length: 20 }, (_, i) => `t3s-${i + 1}`))
  })

  it('an empty result shows a short text instead of a blank screen', async () => {
    await openSearch(new FakeBackend().on(SEARCH, pageAnswer(0)))
    expect(h.has('没有找到相关商品')).toBe(true)
  })
})

describe('category screen', () => {
  // The title is percent-encoded in the entry route, and the screen must show it decoded, as 家电.
  async function openCategory(total: number) {
    const backend = new FakeBackend().on(CATEGORY, pageAnswer(total))
    h = await mountApp({
      entry: '/pages/mall/quickIn?goodsSortId=12&title=%E5%AE%B6%E7%94%B5',
      token: 'tok',
      backend,
    })
    return backend
  }

  // Page 2 holds min(10, 12 - 10) = 2 goods. Here the status changes together with the delayed
  // request, whereas the search screen shows "加载更多..." as soon as the bottom is reached. Advancing
  // 1499 ms and then 1 ms pins the delay from both sides.
  it('12 goods: 10 under "加载中...", 1500 ms to "加载更多..." and 2 more, then "没有更多了..." and nothing sent', async () => {
    const backend = await openCategory(12)
    expect(h.top?.title).toBe('家电')
    expect(sent(backend.last(CATEGORY))).toEqual({ goodsSortId: '12', pageNum: '1' })
    expect(shown()).toHaveLength(10)
    expect(status()).toBe('加载中...')
    await bottom()
    await h.advance(1499)
    expect(backend.calls(CATEGORY)).toHaveLength(1)
    expect(status()).toBe('加载中...')
    await h.advance(1)
    expect(status()).toBe('加载更多...')
    expect(sent(backend.last(CATEGORY))).toEqual({ goodsSortId: '12', pageNum: '2' })
    expect(shown()).toHaveLength(12)
    await bottom()
    expect(status()).toBe('没有更多了...')
    expect(backend.calls(CATEGORY)).toHaveLength(2)
  })

  // Index 1 is the second card, so the id that reaches the details route must be "c12-2".
  it('a card opens product details by id', async () => {
    await openCategory(3)
    ;[...h.screen().querySelectorAll<HTMLElement>('.goods-card .picture')][1]?.click()
    await h.settle()
    expect(h.path).toBe('/pages/mall/product')
    expect(h.top?.query.id).toBe('c12-2')
  })

  it('an empty category shows a short text', async () => {
    await openCategory(0)
    expect(h.has('该分类暂无商品')).toBe(true)
  })
})
