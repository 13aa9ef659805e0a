/*
 * Tests the home screen as mounted: when it loads, what it shows, how a pull-down refresh runs and
 * where taps lead. The backend is set up before opening, because the screen sends its requests at
 * once, and a held answer lets a test look at the moments before it arrives. Time moves only as
 * the tests advance it, which makes the delays of 300 and 1000 ms exact. The helpers read the
 * current screen through the shared h, so they work only after openHome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const HOME = '/pages/index/index'
/**
 * The extra fields are spread last, so a caller can override any default.
 */
const post = (id: number, fields: object = {}) => ({
  unionCloudId: id,
  thumbnail: `/media/cloud/${id}.jpg`,
  unionCloudTitle: `帖子${id}`,
  unionCloudDatetime: '2024-05-01 09:00:00',
  cloudRead: 10 + id,
  cloudLike: id,
  ...fields,
})
/**
 * The sizes are chosen to cross the screen's limits: seven posts where five are shown, nine quick
 * entries for pages of 8 and 1, and one column without items that must not appear. The goods
 * prices are equal in value but differ in type, 9.9 and '9.9'. The second banner's type opens
 * nothing.
 */
const homeBody = (fields: object = {}) => ({
  code: 200,
  msg: '查询成功',
  首页栏目: [
    {
      type: '2',
      title: '工会云',
      icon: '/media/i.png',
      urlAddress: '1',
      list: [1, 2, 3, 4, 5, 6, 7].map((id) => post(id)),
    },
    {
      type: '6',
      title: '积分商城',
      icon: '/media/g.png',
      list: [{ goodsId: 5, goodsName: '大米', goodsDiscountPrice: 9.9, goodsPrice: '9.9' }],
    },
    { type: '3', title: '空栏目', list: [] },
  ],
  banner列表: [
    {
      homeAdPic: '/media/b1.jpg',
      urlType: '1',
      homeAdName: '劳模 & 工匠',
      urlAddress: 'https://x.example/a?b=1&c=2',
    },
    { homeAdPic: '/media/b2.jpg', urlType: '6' },
  ],
  快速入口: Array.from({ length: 9 }, (_, i) => ({
    homePageTitle: `入口${i + 1}`,
    picAddr: '/media/q.png',
    urlType: '3',
  })),
  通知列表: [{ appNoticeTitle: '春节放假通知' }, { appNoticeTitle: '年度体检' }],
  ...fields,
})

/**
 * The default backend is built anew on each call, so the recorded requests of one test do not add
 * to the next.
 */
async function openHome(backend = new FakeBackend().on('app/homePage', { body: homeBody() })) {
  h = await mountApp({ entry: HOME, token: 'tok', backend })
  return h
}

const loading = () => h.feedback.state.loading?.title ?? null
const slides = () => h.screen().querySelectorAll('.banners .van-swipe-item').length
/**
 * Gives the number of tiles on each swipe page, so nine entries read as [8, 1].
 */
const tiles = () =>
  [...h.screen().querySelectorAll('.entries .van-swipe-item')].map(
    (page) => page.querySelectorAll('.van-grid-item').length,
  )
const columnTitles = () => [...h.screen().querySelectorAll('.column h2')].map((el) => el.textContent)

describe('home screen: loading', () => {
  it('loads on creation and on the first show, and hides the indicator 300 ms after each answer', async () => {
    const backend = new FakeBackend()
    // Two answers are held because opening sends two requests, one on creation and one on the
    // first show. Each can then be released on its own.
    const first = backend.hold('app/homePage')
    const second = backend.hold('app/homePage')
    await openHome(backend)
    expect(backend.calls('app/homePage')).toHaveLength(2)
    expect(backend.last('app/homePage')).toMatchObject({ method: 'GET', query: {} })
    expect(loading()).toBe('加载中')

    // The first answer has no columns and the second has two, so the titles at the end show which
    // one was taken in last.
    first.release({ body: homeBody({ 首页栏目: [] }) })
    await h.settle()
    expect(slides()).toBe(2)
    // 299 ms and then 1 ms more fix the delay at 300 ms, counted from the answer.
    await h.advance(299)
    expect(loading()).toBe('加载中')
    await h.advance(1)
    // The second request is still open here, so the first answer alone is enough to hide the
    // indicator.
    expect(loading()).toBeNull()

    // the later answer decides what is shown
    second.release({ body: homeBody() })
    await h.settle()
    expect(columnTitles()).toEqual(['工会云', '积分商城'])
  })

  it('shows banners with one dot each, the notice titles, quick entries in pages of eight and the columns', async () => {
    await openHome()
    expect(slides()).toBe(2)
    expect(h.screen().querySelectorAll('.dots i')).toHaveLength(2)
    expect(h.screen().querySelector('.ticker')?.textContent).toContain('春节放假通知')
    expect(h.screen().querySelector('.ticker')?.textContent).toContain('年度体检')
    expect(tiles()).toEqual([8, 1])
    expect(h.has('入口9')).toBe(true)
    expect(columnTitles()).toEqual(['工会云', '积分商城'])
    expect(h.screen().querySelectorAll('.post-row')).toHaveLength(5)
    expect(h.has('2024-05-01')).toBe(true)
    // equal prices in value show the price to pay alone
    expect(h.has('￥9.9')).toBe(true)
    expect(h.screen().querySelector('.goods-card s')).toBeNull()
  })

  it('reloads each time the tab comes back, and the ticker holds each title once', async () => {
    await openHome()
    for (let i = 0; i < 3; i++) {
      h.router.showTab('/pages/me/index')
      await h.settle()
      h.router.showTab(HOME)
      await h.settle()
    }
    // Two requests from opening plus one for each of the three returns.
    expect(h.backend.calls('app/homePage')).toHaveLength(5)
    const ticker = h.screen().querySelector('.ticker')?.textContent ?? ''
    // Splitting at a title that occurs once gives two parts; a title added again on each reload
    // would give more.
    expect(ticker.split('春节放假通知')).toHaveLength(2)
  })

  it('an answer without "快速入口" keeps the quick entries shown before', async () => {
    const backend = new FakeBackend().on('app/homePage', { body: homeBody() })
    await openHome(backend)
    const rest: Record<string, unknown> = homeBody()
    // The key is removed, not emptied: an empty list would replace the entries, while a missing
    // field keeps them.
    delete rest['快速入口']
    backend.on('app/homePage', { body: rest })
    h.router.showTab('/pages/me/index')
    h.router.showTab(HOME)
    await h.settle()
    expect(tiles()).toEqual([8, 1])
  })

  it('a load without any answer still hides the indicator', async () => {
    await openHome(new FakeBackend().unreachable('app/homePage'))
    // The failed request has already settled, yet the indicator stays for the same 300 ms as after
    // an answer.
    expect(loading()).toBe('加载中')
    await h.advance(300)
    expect(loading()).toBeNull()
    expect(h.toasts).toEqual([])
  })
})

describe('home screen: pull-down', () => {
  it('1000 ms after the pull hides the content, asks again and closes the indicator; the answer shows it anew', async () => {
    const backend = new FakeBackend().on('app/homePage', { body: homeBody() })
    await openHome(backend)
    // Lets the indicator of the first load go away, so that the later check for none speaks of the
    // refresh alone.
    await h.advance(300)
    // Held only now, after the opening requests were answered, so that it catches the refresh.
    const held = backend.hold('app/homePage')
    expect(h.top?.requestPullDown()).toBe(true)
    await h.advance(999)
    // Still the two requests from opening: the pull itself sends nothing until the full 1000 ms
    // have passed.
    expect(backend.calls('app/homePage')).toHaveLength(2)
    expect(h.has('工会云')).toBe(true)

    await h.advance(1)
    expect(backend.calls('app/homePage')).toHaveLength(3)
    expect(h.top?.refreshing).toBe(false)
    // The content is gone while the request is open, although the pull-down indicator has already
    // closed.
    expect(h.screen().querySelector('.home')).toBeNull()
    // a refresh shows no loading indicator
    expect(loading()).toBeNull()

    // A single banner in place of two, so the slide count proves that the new answer is on screen.
    held.release({ body: homeBody({ banner列表: [{ homeAdPic: '/media/b3.jpg', urlType: '2', aId: 1 }] }) })
    await h.settle()
    expect(h.screen().querySelector('.home')).not.toBeNull()
    expect(slides()).toBe(1)
  })

  it('a refresh without any answer shows the content again', async () => {
    const backend = new FakeBackend().on('app/homePage', { body: homeBody() })
    await openHome(backend)
    const held = backend.hold('app/homePage')
    h.top?.requestPullDown()
    await h.advance(1000)
    expect(h.screen().querySelector('.home')).toBeNull()
    held.fail()
    await h.settle()
    expect(h.screen().querySelector('.home')).not.toBeNull()
    // The two banners are those of the first load, since a refresh that got no answer leaves the
    // state as it was.
    expect(slides()).toBe(2)
  })
})

describe('home screen: taps', () => {
  it('the banner, quick entries, "更多", posts, goods and the notices button lead on', async () => {
    await openHome()
    // the routes are what is checked here: the screens they name stay closed, so the home screen stays on top
    const push = vi.spyOn(h.router, 'pushScreen').mockImplementation(() => {})
    // Only watched, not replaced, so the tab really changes. That is why this tap comes last:
    // afterwards the home screen is no longer on top.
    const showTab = vi.spyOn(h.router, 'showTab')
    const click = (el: Element | null | undefined) => (el as HTMLElement).click()

    click(h.screen().querySelector('.banners .van-swipe-item'))
    expect(push).toHaveBeenLastCalledWith(
      '/pages/index/bannerWai?homeAdName=%E5%8A%B3%E6%A8%A1%20%26%20%E5%B7%A5%E5%8C%A0&urlAddress=https%3A%2F%2Fx.example%2Fa%3Fb%3D1%26c%3D2',
    )
    // This banner has type '6', which has no target, so the count of pushes stays at 1.
    click(h.screen().querySelectorAll('.banners .van-swipe-item')[1])
    expect(push).toHaveBeenCalledTimes(1)

    await h.tap('入口1')
    expect(push).toHaveBeenLastCalledWith('/pages/unionLectureHall/unionLectureHall')
    // the lecture hall is a built screen: back to the home screen for the next taps
    await h.back()
    click(h.screen().querySelector('.post-row'))
    // The value is the JSON {"unionCloudId":1} in encoded form, the first post having the
    // identifier 1.
    expect(push).toHaveBeenLastCalledWith('/pages/labor/details?detailDate=%7B%22unionCloudId%22%3A1%7D')
    click(h.screen().querySelector('.goods-card .picture'))
    // From a goods card the product's key is id, while a banner passes the same kind of value as
    // goodsId.
    expect(push).toHaveBeenLastCalledWith('/pages/mall/product?id=5')
    await h.tap('通知')
    expect(push).toHaveBeenLastCalledWith('/pages/index/inform')

    click(h.screen().querySelector('.column[data-type="6"] .more'))
    expect(showTab).toHaveBeenLastCalledWith('/pages/mall/index')
    await h.settle()
    expect(h.path).toBe('/pages/mall/index')
  })
})
