/*
 * Runs axe over the member app's screens as a phone user reaches them, and fails on any critical
 * or serious finding. A test opens the app, signed in or not, and passes tap targets to visit,
 * which checks the screen it lands on and returns by the title bar's arrow. Visits nest: the inner
 * one runs while the outer screen is still open, so the path is walked back one screen at a time.
 * Every check ends in seriousViolations, which joins the findings of two axe passes.
 */
import type { Locator, Page } from '@playwright/test'

import AxeBuilder from '@axe-core/playwright'

import {
  demo,
  DEMO_PASSWORD,
  expect,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  switchTab,
  test,
} from '../fixtures'

const member = { phone: demo.approved, password: DEMO_PASSWORD }

// Text whose colour the app's design fixes by value: the tab bar's unselected labels ("#BBBBBB") and
// the finished, cancelled and awaiting-review order states ("#909399"). Every other rule holds for them.
const GIVEN_COLOURS = [
  '.van-tabbar-item:not(.van-tabbar-item--active)',
  '[data-screen="/pages/order/order"] .state',
]

/** axe's critical and serious findings on the page as it stands, by rule, with where they are. */
async function seriousViolations(page: Page): Promise<string[]> {
  // legacy mode: the page viewer's frame would have axe open a page of its own, which a phone context refuses
  const everything = await new AxeBuilder({ page }).setLegacyMode().disableRules(['color-contrast']).analyze()
  // Contrast gets a pass of its own because exclude drops an element from the whole run, not from
  // one rule. Excluding the fixed colours in the first pass would also hide a missing name or a
  // wrong role on those same elements.
  let contrast = new AxeBuilder({ page }).setLegacyMode().withRules(['color-contrast'])
  for (const selector of GIVEN_COLOURS) contrast = contrast.exclude(selector)
  const colours = await contrast.analyze()
  // Minor and moderate findings are dropped. The rest become strings so that a failed comparison
  // with the empty list prints something readable: a rule broken by two elements gives one entry,
  // its id followed by both HTML snippets, each cut to 160 characters and joined by a bar.
  return [...everything.violations, ...colours.violations]
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(' | ')}`)
}

/** axe finds nothing critical or serious on the screen on show, once its content and pictures are in. */
async function accessible(page: Page, path: string): Promise<void> {
  // Visibility is awaited first: right after a tap the network may still be idle on the old
  // screen, and axe would then judge a page that is about to change.
  await expect(screen(page, path)).toBeVisible()
  await loadingGone(page)
  await page.waitForLoadState('networkidle')
  // The path is the assertion's message, so a failure deep inside nested visits still names the
  // screen it belongs to.
  expect(await seriousViolations(page), path).toEqual([])
}

/** Taps into a screen, checks it, and comes back with its title bar's arrow. */
async function visit(
  page: Page,
  from: string,
  tap: Locator,
  path: string,
  within?: (page: Page) => Promise<void>,
) {
  // Callers may pass a locator that matches a whole list, such as all goods cards. Playwright
  // refuses to tap an ambiguous locator, so the first match is taken; the list must hold at least
  // one item or the tap times out.
  await tap.first().tap()
  await accessible(page, path)
  // The callback has to end on this same screen, because the arrow tapped next is looked up inside
  // it.
  if (within) await within(page)
  await screen(page, path).locator('.title-bar .back').tap()
  // Waiting for the starting screen lets the caller's next visit tap there without racing the way
  // back.
  await expect(screen(page, from)).toBeVisible()
}

const HOME = '/pages/index/index'
const ME = '/pages/me/index'
const MALL = '/pages/mall/index'

test.describe('every screen can be used by everyone', () => {
  test('the sign-in screens', async ({ page }) => {
    await openApp(page)
    const login = '/pages/login/login'
    await accessible(page, login)
    const on = screen(page, login)
    await visit(page, login, on.getByRole('button', { name: '忘记密码' }), '/pages/forgotPass/forgotPass')
    await visit(page, login, on.getByRole('button', { name: '注册账号' }), '/pages/reset/reset')
  })

  test('the four tabs', async ({ page }) => {
    await openSignedIn(page, member)
    await accessible(page, HOME)
    for (const [name, path] of [
      ['工会云', '/pages/labor/labor'],
      ['商城', MALL],
      ['我的', ME],
    ] as const) {
      // No visit here: each tab is reached from the one before, with nothing to go back from.
      await switchTab(page, name)
      await accessible(page, path)
    }
  })

  test('what the home tab opens', async ({ page }) => {
    await openSignedIn(page, member)
    const home = screen(page, HOME)
    // The exact name matters because role names match by substring and visit takes the first hit,
    // so a longer name containing 通知 could be tapped instead.
    await visit(
      page,
      HOME,
      home.getByRole('button', { name: '通知', exact: true }),
      '/pages/index/inform',
      (page) =>
        visit(
          page,
          '/pages/index/inform',
          screen(page, '/pages/index/inform').locator('.row'),
          '/pages/index/informDetails',
        ),
    )
    // Locators are resolved at the moment of use, so an entry is looked up afresh after each
    // return to the home tab.
    const entry = (name: string) => home.locator('.entry').filter({ hasText: name })
    await visit(page, HOME, entry('工会讲堂'), '/pages/unionLectureHall/unionLectureHall', (page) =>
      visit(
        page,
        '/pages/unionLectureHall/unionLectureHall',
        screen(page, '/pages/unionLectureHall/unionLectureHall').locator('.course-card'),
        '/pages/unionLectureHall/courseDetails/courseDetails',
      ),
    )
    await visit(page, HOME, entry('图说工会'), '/pages/pic/index', (page) =>
      visit(
        page,
        '/pages/pic/index',
        screen(page, '/pages/pic/index').locator('.card'),
        '/pages/pic/details',
      ),
    )
    await visit(page, HOME, entry('线上活动'), '/pages/onlineActivity/onlineActivity', (page) =>
      visit(
        page,
        '/pages/onlineActivity/onlineActivity',
        screen(page, '/pages/onlineActivity/onlineActivity').locator('.activity-row'),
        '/pages/onlineActivity/activityDetails',
      ),
    )
    await visit(page, HOME, entry('第一项目部'), '/pages/laborUnion/laborUnion', (page) =>
      visit(
        page,
        '/pages/laborUnion/laborUnion',
        screen(page, '/pages/laborUnion/laborUnion').locator('.post-row'),
        '/pages/labor/details',
      ),
    )
  })

  test('what the cloud tab opens', async ({ page }) => {
    await openSignedIn(page, member)
    await switchTab(page, '工会云')
    const cloud = '/pages/labor/labor'
    // The comment button's name carries its count, for example 评论12, so the pattern accepts any
    // number and the anchors keep out longer texts.
    await visit(page, cloud, screen(page, cloud).locator('.post-row'), '/pages/labor/details', (page) =>
      visit(
        page,
        '/pages/labor/details',
        screen(page, '/pages/labor/details').getByRole('button', { name: /^评论\d+$/ }),
        '/pages/labor/comment',
      ),
    )
  })

  test('what the mall tab opens', async ({ page }) => {
    await openSignedIn(page, member)
    await switchTab(page, '商城')
    const mall = screen(page, MALL)
    await visit(page, MALL, mall.locator('.goods-card'), '/pages/mall/product', async (page) => {
      await screen(page, '/pages/mall/product').getByText('加入购物车').tap()
      // Without exact, 购物车 would also match 加入购物车, the button tapped just before, and the cart
      // might never open.
      await visit(
        page,
        '/pages/mall/product',
        screen(page, '/pages/mall/product').getByText('购物车', { exact: true }),
        '/pages/mall/cart',
      )
    })
    // The same cart as above, now entered from the tab itself, so its arrow has to lead back to
    // the mall and not to a product.
    await visit(page, MALL, mall.getByRole('button', { name: '购物车' }), '/pages/mall/cart')
    await visit(page, MALL, mall.getByRole('button', { name: '联系客服' }), '/pages/mall/service')
    await visit(page, MALL, mall.locator('.entry'), '/pages/mall/quickIn')
    // Search comes last because it is checked without a visit and the test ends there; a step
    // added after it would first have to return to the mall.
    await mall.getByRole('button', { name: '搜索商品' }).tap()
    await accessible(page, '/pages/mall/search')
  })

  test('what the personal centre opens', async ({ page }) => {
    await openSignedIn(page, member)
    await switchTab(page, '我的')
    const me = screen(page, ME)
    const row = (title: string) => me.getByRole('button', { name: title })
    await visit(page, ME, me.getByRole('button', { name: '头像' }), '/pages/me/information/information')
    await visit(page, ME, row('修改密码'), '/pages/me/changePassword/changePassword')
    await visit(page, ME, row('修改手机号'), '/pages/me/changeTelphone/changeTelphone')
    await visit(page, ME, row('我的运动'), '/pages/me/sports/sport')
    await visit(page, ME, row('我的订单'), '/pages/order/order')
    // The address form is opened and checked but not submitted, so the walk adds no address to the
    // demo member.
    await visit(page, ME, row('地址管理'), '/pages/address/index', (page) =>
      visit(
        page,
        '/pages/address/index',
        screen(page, '/pages/address/index').getByText('新增地址'),
        '/pages/address/addressManage',
      ),
    )
    await visit(page, ME, row('我的积分'), '/pages/me/integral/integral', (page) =>
      visit(
        page,
        '/pages/me/integral/integral',
        screen(page, '/pages/me/integral/integral').getByRole('button', { name: '积分规则' }),
        '/pages/me/integral/integralRules',
      ),
    )
    await visit(page, ME, row('我的收藏'), '/pages/myCollect/index')
    await visit(page, ME, row('报名活动'), '/pages/registrationActivities/registrationActivities')
    await visit(page, ME, row('历史课程'), '/pages/me/historyCourse/historyCourse')
  })
})
