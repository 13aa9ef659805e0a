/*
 * Checks the app's frame around its screens: title bars that stay put, screens opened while the
 * connection is lost, and code fetched before it is needed. The journeys sign in as one approved
 * demo member and look inside a screen by its path. A cut is made either by taking the browser
 * offline or by aborting requests under /assets/, which leaves the API reachable. What has loaded
 * before the cut keeps working and what has not fails, so the tests wait for loading to settle
 * first.
 */
import type { Page } from '@playwright/test'

import {
  demo,
  DEMO_PASSWORD,
  expect,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  signIn,
  switchTab,
  tab,
  test,
} from '../fixtures'

const member = { phone: demo.approved, password: DEMO_PASSWORD }

/** The top of the screen's own title bar, relative to the top of the page. */
async function barTop(page: Page, path: string): Promise<number> {
  const bar = screen(page, path).locator('.van-nav-bar, .head').first()
  await expect(bar).toBeVisible()
  // The distance is measured from the top of the viewport and rounded, so a bar at a fraction of a
  // pixel still compares as a whole number.
  return bar.evaluate((el) => Math.round(el.getBoundingClientRect().top))
}

test.describe('title bars', () => {
  for (const [tab, path] of [
    ['首页', '/pages/index/index'],
    ['工会云', '/pages/labor/labor'],
    ['商城', '/pages/mall/index'],
  ] as const)
    test(`the ${tab} tab keeps its bar at the top while its content scrolls 900 px`, async ({ page }) => {
      await openSignedIn(page, member)
      // Signing in already lands on 首页, so only the other tabs need a switch.
      if (tab !== '首页') await switchTab(page, tab)
      const body = screen(page, path).locator('.screen-body')
      // as far as 900 px, or to the end of a shorter screen
      await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(400)
      // The browser stops at the end of the content: a screen with 600 px to give ends at 600, not
      // 900. That is why the check below asks for more than 400 only.
      await body.evaluate((el) => el.scrollTo({ top: 900 }))
      await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(400)
      expect(await barTop(page, path)).toBe(0)
      if (tab === '商城') {
        // the category tabs stick right below the bar
        const bar = await screen(page, path).locator('.van-nav-bar').boundingBox()
        const tabs = await screen(page, path).locator('.tabs').boundingBox()
        // With a bar at 0 that is 46 high, the tabs must start at 46. Both sides are rounded, as
        // boxes can have fractions.
        expect(Math.round(tabs!.y)).toBe(Math.round(bar!.y + bar!.height))
      }
    })

  test('a pull-down opens its head below the bar, which stays in place', async ({ page }) => {
    await openSignedIn(page, member)
    const home = screen(page, '/pages/index/index')
    await loadingGone(page)
    const bar = await home.locator('.van-nav-bar').boundingBox()
    const body = await home.locator('.screen-body').boundingBox()
    const x = body!.x + body!.width / 2
    const y = body!.y + 40
    // Playwright's touchscreen offers a tap but no drag, so the finger is driven through
    // Chromium's DevTools protocol.
    const finger = await page.context().newCDPSession(page)
    // The protocol wants an empty list of points for touchEnd, hence no position when the finger
    // lifts.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
      finger.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x, y: at }] })
    await touch('touchStart', y)
    // Ten moves of 15 px pull down 150 px in all. Small steps look like a real drag to the
    // pull-down's touch handlers.
    for (let step = 1; step <= 10; step++) await touch('touchMove', y + step * 15)
    const track = home.locator('.van-pull-refresh__track')
    await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).not.toBe('none')
    // Both boxes are taken while the finger is still down, because lifting it ends the pull and
    // lets the head move again.
    const headBox = await home.locator('.van-pull-refresh__head').boundingBox()
    const barNow = await home.locator('.van-nav-bar').boundingBox()
    await touch('touchEnd')
    expect(barNow!.y).toBe(bar!.y)
    // the head opens out of the bar's lower edge, and is all below it
    expect(headBox!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1)
  })
})

test.describe('a lost connection', () => {
  // the browser told it went offline; or the app's code refused as a cut would, without a word
  const cuts: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
    [
      'once the browser is back online',
      (page) => page.context().setOffline(true),
      (page) => page.context().setOffline(false),
    ],
    [
      'on a tap on 重新加载',
      async (page) => void (await page.route(/\/assets\//, (route) => route.abort('internetdisconnected'))),
      async (page) => {
        // The aborting route has to go before the tap, or the retry would be refused like the
        // first attempt.
        await page.unrouteAll()
        await page.getByRole('button', { name: '重新加载' }).tap()
      },
    ],
  ]
  for (const [way, cut, restore] of cuts)
    test(`a screen opened during a cut shows 重新加载 and loads ${way}`, async ({ page }) => {
      // The home screen must be fully there before the cut, since the button to the next screen is
      // on it.
      await openSignedIn(page, member)
      await loadingGone(page)
      await cut(page)
      await screen(page, '/pages/index/index').getByRole('button', { name: '通知', exact: true }).tap()
      const inform = screen(page, '/pages/index/inform')
      await expect(inform.getByRole('alert')).toContainText('页面加载失败')
      // The title bar is drawn even though the screen's own code failed to load, so the member
      // still sees where they are.
      await expect(inform.getByRole('heading', { name: '通知' })).toBeVisible()
      await restore(page)
      await expect(inform.getByText('页面加载失败')).toHaveCount(0)
      await expect(inform.locator('.screen-body > *').first()).toBeVisible()
    })

  test('a tab first visited during a cut comes back when a tab is tapped again', async ({ page }) => {
    await openSignedIn(page, member)
    await loadingGone(page)
    // the app's code is refused as a cut would, without the browser saying it went offline
    await page.route(/\/assets\//, (route) => route.abort('internetdisconnected'))
    await tab(page, '我的').tap()
    const me = screen(page, '/pages/me/index')
    await expect(me.getByRole('alert')).toContainText('页面加载失败')
    await page.unrouteAll()
    // 我的 is already the selected tab here, so this second tap must itself start another attempt at
    // loading.
    await tab(page, '我的').tap()
    await expect(me.getByText('退出登录')).toBeVisible()
    await expect(me.getByRole('alert')).toHaveCount(0)
  })
})

test.describe('code fetched ahead', () => {
  // After this, a screen whose code has not arrived shows 页面加载失败, so the absence of that text
  // proves the code was already there.
  const cut = (page: Page) => page.route(/\/assets\//, (route) => route.abort('internetdisconnected'))

  test('the home tab opens on 登录 with no more code to fetch, once the sign-in screen fell idle', async ({
    page,
  }) => {
    await openApp(page)
    await expect(page.locator('#launch')).toHaveCount(0)
    // networkidle means half a second without requests, by which time the code fetched ahead has
    // come in.
    await page.waitForLoadState('networkidle')
    await cut(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await expect(screen(page, '/pages/index/index').locator('.banners')).toBeVisible()
    await expect(page.getByText('页面加载失败')).toHaveCount(0)
  })

  test('once signed in, the other tabs and a product open with no more code to fetch', async ({ page }) => {
    await openSignedIn(page, member)
    // waitForLoadState returns at once if the page has been idle before, so the pause gives the
    // fetching that follows sign-in time to begin.
    await page.waitForTimeout(1500)
    await page.waitForLoadState('networkidle')
    await cut(page)
    for (const [name, path, content] of [
      ['工会云', '/pages/labor/labor', '.post-row'],
      ['我的', '/pages/me/index', 'text=退出登录'],
      ['商城', '/pages/mall/index', '.goods-card'],
    ] as const) {
      await switchTab(page, name)
      await expect(screen(page, path).locator(content).first()).toBeVisible()
    }
    await screen(page, '/pages/mall/index').locator('.goods-card').first().tap()
    await expect(screen(page, '/pages/mall/product').getByText('加入购物车')).toBeVisible()
    await expect(page.getByText('页面加载失败')).toHaveCount(0)
  })
})
