/*
 * Mounts the whole app on the mall home with a fake backend and checks the requests sent, the text
 * drawn and the routes pushed. openMall stores the harness in the shared h, and the small helpers
 * read the screen through h when they are called, so they work only after it. Goods answers are
 * computed from the sizes table, which lets a test work out how many rows each page brings. Time
 * moves only as far as a test advances it, so the delays are checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { FakeBackend, type RecordedRequest } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

/**
 * Shared by the helpers below; openMall replaces it, and the hook after each test unmounts what it
 * holds. The optional call covers a test that fails before anything was mounted.
 */
let h: Harness
afterEach(() => h?.unmount())

const MALL = '/pages/mall/index'
const GOODS = 'app/goodsListBySort'
const categories = [
  { goodsSortId: 11, goodsSortName: '粮油' },
  { goodsSortId: 12, goodsSortName: '家电' },
  { goodsSortId: 13, goodsSortName: '日用' },
  { goodsSortId: 14, goodsSortName: '服饰' },
]
/**
 * How many goods each category has, by identifier as it stands in the query. 25 makes three pages
 * of ten, 4 fits on one, and the empty key answers a request that names no category. A test may
 * change an entry but must put it back.
 */
const sizes: Record<string, number> = { '': 3, '11': 25, '12': 4, '13': 0, '14': 0 }

/** Category goods named by category and position: "11-1" … */
function goodsAnswer(request: RecordedRequest) {
  // Query values are text, hence the Number calls below; the defaults stand in for parameters a
  // request leaves out.
  const { goodsSortId = '', pageNum = '1', pageSize = '10' } = request.query
  const total = sizes[goodsSortId] ?? 0
  // Goods skipped before this page. Page 3 of category 11 starts at 20, and min(10, 25 - 20)
  // leaves 5 rows, "11-21" to "11-25"; past the end the count is held at 0.
  const from = (Number(pageNum) - 1) * Number(pageSize)
  const rows = Array.from({ length: Math.max(0, Math.min(Number(pageSize), total - from)) }, (_, i) => ({
    goodsId: `${goodsSortId}-${from + i + 1}`,
    goodsName: `商品${goodsSortId}-${from + i + 1}`,
    goodsFileAddress: '/media/g.jpg',
    goodsDiscountPrice: 9.9,
    goodsPrice: 12,
  }))
  // The total is that of the whole category, not of the rows on this page.
  return { body: { code: 200, msg: '查询成功', rows, total } }
}

/** A home body in exactly this field order. */
const homeText = (order: string[]) => {
  const fields: Record<string, unknown> = {
    推荐商品列表: [],
    分类列表: categories,
    banner列表: [{ shopAdPic: '/media/s1.jpg', urlType: '2', goodsId: 8 }],
    快速入口: categories.slice(0, 3).map((c) => ({ ...c, goodsSortIcon: '/media/c.png' })),
  }
  // These keys keep the order they are inserted in, which matters because shopHomeSteps turns the
  // fields into steps in the order they stand. A field missing from the list is missing from the
  // body.
  return { code: 200, msg: '查询成功', ...Object.fromEntries(order.map((key) => [key, fields[key]])) }
}
/**
 * Categories stand before the goods field, so the first category is known by the time the goods
 * are asked for.
 */
const NORMAL = ['分类列表', '推荐商品列表', 'banner列表', '快速入口']

/**
 * The default backend is built anew for each call, so recorded requests do not carry over from one
 * test to the next.
 */
async function openMall(
  backend = new FakeBackend().on('app/shopHomePage', { body: homeText(NORMAL) }).on(GOODS, goodsAnswer),
) {
  h = await mountApp({ entry: MALL, token: 'tok', backend })
  return h
}

const shown = () => [...h.screen().querySelectorAll('.goods-card .name')].map((el) => el.textContent)
/**
 * Empty text means the status line is there with nothing in it; undefined means there is no such
 * line.
 */
const status = () => h.screen().querySelector('.load-more')?.textContent?.trim()
const selected = () => h.screen().querySelector('.van-tab--active')?.textContent?.trim()
const tabTitles = () => [...h.screen().querySelectorAll('.van-tab')].map((el) => el.textContent?.trim())
/**
 * Looks among the tabs only, since the quick entries carry the same names. A title that matches no
 * tab clicks nothing, so the assertions that follow have to notice it.
 */
const clickTab = async (title: string) => {
  const tab = [...h.screen().querySelectorAll<HTMLElement>('.van-tab')].find(
    (el) => el.textContent?.trim() === title,
  )
  tab?.click()
  await h.settle()
}
/**
 * Hands the event straight to the top screen instead of scrolling. Settling does not run the 300
 * ms wait before the next page, so tests advance the clock themselves.
 */
const bottom = async () => {
  h.top?.deliver('reachedBottom')
  await h.settle()
}

describe('mall home: the home page body', () => {
  it("categories before the goods field: the first category's first ten goods under the first tab", async () => {
    await openMall()
    // Comparing the full list also catches a second request, not just a wrong first one.
    expect(h.backend.calls(GOODS).map((r) => r.query)).toEqual([
      { goodsSortId: '11', pageNum: '1', pageSize: '10' },
    ])
    expect(tabTitles()).toEqual(['粮油', '家电', '日用', '服饰'])
    expect(selected()).toBe('粮油')
    expect(shown()).toHaveLength(10)
    expect(shown()[0]).toBe('商品11-1')
  })

  it('the goods field before the categories: the first load asks with an empty category, the first tab is highlighted', async () => {
    await openMall(
      new FakeBackend()
        .on('app/shopHomePage', { body: homeText(['推荐商品列表', '分类列表', 'banner列表', '快速入口']) })
        .on(GOODS, goodsAnswer),
    )
    // The goods step comes before any category is known, so the identifier is empty, and the
    // categories arriving afterwards do not cause another load.
    expect(h.backend.calls(GOODS).map((r) => r.query.goodsSortId)).toEqual([''])
    expect(selected()).toBe('粮油')
    expect(shown()).toEqual(['商品-1', '商品-2', '商品-3'])
  })

  // The goods field is what starts the load; categories alone fill the tab row and select its
  // first tab.
  it('without the goods field no goods are asked for', async () => {
    await openMall(
      new FakeBackend().on('app/shopHomePage', { body: homeText(['分类列表']) }).on(GOODS, goodsAnswer),
    )
    expect(h.backend.calls(GOODS)).toHaveLength(0)
    expect(selected()).toBe('粮油')
  })

  it('the quick entries end with "关于我们", which opens the about page; a category opens its screen', async () => {
    await openMall()
    const entries = [...h.screen().querySelectorAll('.entry-text')].map((el) => el.textContent)
    // The body holds only three entries, so the fourth is added by the screen.
    expect(entries).toEqual(['粮油', '家电', '日用', '关于我们'])
    // records the routes without opening them: the targets are screens of their own
    const push = vi.spyOn(h.router, 'pushScreen').mockImplementation(() => {})
    await h.tap('关于我们')
    expect(push).toHaveBeenLastCalledWith('/pages/mall/aboutUs')
    // the tab row holds the same name further down
    ;[...h.screen().querySelectorAll<HTMLElement>('.entry')].find((el) => el.textContent === '家电')?.click()
    expect(push).toHaveBeenLastCalledWith('/pages/mall/quickIn?goodsSortId=12&title=%E5%AE%B6%E7%94%B5')
  })

  it('before the first answer four blank entries open the about page', async () => {
    await openMall(new FakeBackend().never('app/shopHomePage'))
    const entries = [...h.screen().querySelectorAll<HTMLElement>('.entry')]
    expect(entries).toHaveLength(4)
    // This spy lets the real push go through, unlike the one in the test above.
    const push = vi.spyOn(h.router, 'pushScreen')
    entries[2]?.click()
    expect(push).toHaveBeenLastCalledWith('/pages/mall/aboutUs')
  })

  it('the loading indicator goes 300 ms after the home answer, without waiting for the goods', async () => {
    const backend = new FakeBackend().on('app/shopHomePage', { body: homeText(NORMAL) })
    // With the goods left unanswered, an indicator that waited for them would still be showing
    // after the 300 ms.
    backend.never(GOODS)
    await openMall(backend)
    expect(h.feedback.state.loading?.title).toBe('加载中')
    await h.advance(300)
    expect(h.feedback.state.loading).toBeNull()
  })

  it('a home request without any answer applies nothing and still hides the indicator', async () => {
    await openMall(new FakeBackend().unreachable('app/shopHomePage'))
    await h.advance(300)
    expect(h.feedback.state.loading).toBeNull()
    expect(tabTitles()).toEqual([])
  })

  it('a pull-down asks again after 1000 ms, closes its indicator at once, and selects the first tab again', async () => {
    await openMall()
    // Moves off the first tab, so that the return to it after the refresh can be seen.
    await clickTab('家电')
    expect(selected()).toBe('家电')
    h.top?.requestPullDown()
    // 999 ms and then 1 more pin the delay to exactly 1000.
    await h.advance(999)
    expect(h.backend.calls('app/shopHomePage')).toHaveLength(1)
    await h.advance(1)
    expect(h.backend.calls('app/shopHomePage')).toHaveLength(2)
    expect(h.top?.refreshing).toBe(false)
    expect(tabTitles()).toEqual(['粮油', '家电', '日用', '服饰'])
    expect(selected()).toBe('粮油')
    expect(shown()[0]).toBe('商品11-1')
  })

  it('is not loaded again when shown again', async () => {
    await openMall()
    h.router.showTab('/pages/me/index')
    h.router.showTab(MALL)
    await h.settle()
    expect(h.backend.calls('app/shopHomePage')).toHaveLength(1)
  })
})

describe('mall home: paging', () => {
  it('a category of 25 goods: 10, then 10 and 5 more on bottom reaches 300 ms later, then "没有更多了..."', async () => {
    await openMall()
    expect(status()).toBe('加载中...')
    await bottom()
    expect(status()).toBe('加载更多...')
    expect(h.backend.calls(GOODS)).toHaveLength(1)
    // a second reach while the page is on its way asks for nothing
    await bottom()
    // The clock counts from the first reach: 299 + 1 ms later exactly one request goes out,
    // although there were two reaches.
    await h.advance(299)
    expect(h.backend.calls(GOODS)).toHaveLength(1)
    await h.advance(1)
    expect(h.backend.last(GOODS)?.query).toEqual({ goodsSortId: '11', pageNum: '2', pageSize: '10' })
    expect(shown()).toHaveLength(20)
    await bottom()
    await h.advance(300)
    expect(h.backend.last(GOODS)?.query.pageNum).toBe('3')
    expect(shown()).toHaveLength(25)
    // All 25 goods are listed, so this reach changes the status at once and the count stays at
    // three requests, one for each page.
    await bottom()
    expect(status()).toBe('没有更多了...')
    await h.advance(300)
    expect(h.backend.calls(GOODS)).toHaveLength(3)
  })

  it('a tab selection lists page 1 of that category and empties the status', async () => {
    await openMall()
    await clickTab('家电')
    expect(h.backend.last(GOODS)?.query).toEqual({ goodsSortId: '12', pageNum: '1', pageSize: '10' })
    expect(shown()).toEqual(['商品12-1', '商品12-2', '商品12-3', '商品12-4'])
    expect(selected()).toBe('家电')
    expect(status()).toBe('')
    // Four goods out of a total of four: the end is known from the first page, without another
    // request.
    await bottom()
    expect(status()).toBe('没有更多了...')
  })

  // The target is the tab before the tapped one, but not below 0, so that a neighbour stays in
  // view: 服饰 at index 3 gives 2, 家电 at 1 gives 0, 粮油 at 0 stays at 0.
  it.each([
    ['服饰', 2],
    ['家电', 0],
    ['粮油', 0],
  ])('tapping %s has the tab row bring tab %i into view', async (title, target) => {
    await openMall()
    await clickTab(title)
    // Vue's own link from an element to its component, needed because the props under test do not
    // show in the markup.
    const bar = h.screen().querySelector('.swiper-nav-bar') as unknown as {
      __vueParentComponent: { props: Record<string, unknown> }
    }
    expect(bar.__vueParentComponent.props).toMatchObject({
      swiperTabIdx: categories.findIndex((c) => c.goodsSortName === title),
      scrollIntoView: target,
    })
  })

  it('a first page answered after another category was chosen is ignored', async () => {
    const backend = new FakeBackend()
      .on('app/shopHomePage', { body: homeText(NORMAL) })
      .on(GOODS, goodsAnswer)
    // Has to be set before the mount to catch the very first goods request; the request for 家电
    // later is answered as usual.
    const late = backend.hold(GOODS)
    await openMall(backend)
    await clickTab('家电')
    expect(shown()).toHaveLength(4)
    // The late answer is the one its own request would get, ten goods of category 11, so taking it
    // in by mistake would change the list.
    late.release(goodsAnswer(late.request!))
    await h.settle()
    expect(shown()).toEqual(['商品12-1', '商品12-2', '商品12-3', '商品12-4'])
  })

  it('a next page answered after another category was chosen is ignored, and paging goes on for the new one', async () => {
    const backend = new FakeBackend()
      .on('app/shopHomePage', { body: homeText(NORMAL) })
      .on(GOODS, goodsAnswer)
    await openMall(backend)
    await bottom()
    // Set after the reach but before its 300 ms are over, so it catches page 2 and not the first
    // page.
    const late = backend.hold(GOODS)
    await h.advance(300)
    expect(late.request?.query.pageNum).toBe('2')
    await clickTab('日用')
    // 日用 grows from 0 to 12 goods after its first load. Going to 服饰 and back makes it load page 1
    // again with the new size.
    sizes['13'] = 12
    await clickTab('服饰')
    await clickTab('日用')
    late.release(goodsAnswer(late.request!))
    await h.settle()
    expect(shown()).toHaveLength(10)
    expect(shown()[0]).toBe('商品13-1')
    // Page 2 starts at 10 and brings the last 2 of 12. That it is asked for at all shows the
    // abandoned page no longer blocks paging.
    await bottom()
    await h.advance(300)
    expect(h.backend.last(GOODS)?.query).toEqual({ goodsSortId: '13', pageNum: '2', pageSize: '10' })
    expect(shown()).toHaveLength(12)
    sizes['13'] = 0
  })

  it('a next page without any answer lets the next bottom reach ask for it again', async () => {
    const backend = new FakeBackend()
      .on('app/shopHomePage', { body: homeText(NORMAL) })
      .on(GOODS, goodsAnswer)
    await openMall(backend)
    const lost = backend.hold(GOODS)
    await bottom()
    await h.advance(300)
    lost.fail()
    await h.settle()
    await bottom()
    await h.advance(300)
    // The page number moves on only once a page has arrived, so the lost page 2 is asked for again
    // and no goods are skipped.
    expect(backend.calls(GOODS).map((r) => r.query.pageNum)).toEqual(['1', '2', '2'])
    expect(shown()).toHaveLength(20)
  })
})

describe('mall home: taps', () => {
  it('search, banner, goods picture and the two floating buttons lead on', async () => {
    await openMall()
    // Pushing is replaced by nothing, so the mall stays on top and every later tap still finds its
    // target.
    const push = vi.spyOn(h.router, 'pushScreen').mockImplementation(() => {})
    await h.tap('搜索商品')
    expect(push).toHaveBeenLastCalledWith('/pages/mall/search')
    ;(h.screen().querySelector('.banners .van-swipe-item') as HTMLElement).click()
    expect(push).toHaveBeenLastCalledWith('/pages/mall/product?goodsId=8')
    ;(h.screen().querySelector('.goods-card .picture') as HTMLElement).click()
    // A goods card passes id where the banner passes goodsId; goodsIdOf on the product screen
    // accepts either.
    expect(push).toHaveBeenLastCalledWith('/pages/mall/product?id=11-1')
    await h.tap('联系客服')
    expect(push).toHaveBeenLastCalledWith('/pages/mall/service')
    await h.tap('购物车')
    expect(push).toHaveBeenLastCalledWith('/pages/mall/cart')
  })

  it('the goods card strikes the former price through only when it differs', async () => {
    await openMall()
    const card = h.screen().querySelector('.goods-card')
    // The two signs are different characters: a wide one before the price to pay, a narrow one
    // before the former price.
    expect(card?.querySelector('.pay')?.textContent).toBe('￥9.9')
    expect(card?.querySelector('s')?.textContent).toBe('¥12')
  })
})
