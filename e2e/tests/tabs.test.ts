/*
 * Checks what the four tabs show to a signed-in member and how the mall list and the daily sign-in
 * react to taps. Tests reach a tab with switchTab and then look only inside the locator that
 * screen returns for its route, because hidden tab screens stay in the page and could match as
 * well. Content arrives from the server after a screen is drawn, so the checks retry or poll
 * instead of reading once. The two helpers cover what a plain assertion cannot see: whether a
 * picture was really decoded, and scrolling inside a screen's own body.
 */
import type { Locator, Page } from '@playwright/test'

import {
  demo,
  DEMO_PASSWORD,
  expect,
  expectTabFrame,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  signIn,
  switchTab,
  tabBar,
  test,
} from '../fixtures'

/** The screen of that route, as the frame draws it; tab screens stay in the page while hidden. */

/** Pictures that have arrived from the server and are drawn. */
async function expectPicturesLoaded(pictures: Locator): Promise<void> {
  await expect(pictures.first()).toBeVisible()
  // A picture that failed to load also reports complete, but with a natural width of 0, so the
  // width is tested too. One picture that passes is enough.
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) =>
        imgs.some((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
      ),
    )
    .toBe(true)
}

/** Scrolls the screen's content straight to its end, in one move. */
async function scrollToEnd(page: Page, path: string): Promise<void> {
  // The height is measured at the moment of the call, so one call reaches the end of the rows
  // loaded so far and not of those it causes to load.
  await screen(page, path)
    .locator('.screen-body')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test.describe('the four tabs', () => {
  test('the home tab shows banners, notices and columns, and each tab opens with its content', async ({
    page,
  }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await expectTabFrame(page, '首页')

    const home = screen(page, '/pages/index/index')
    await expectPicturesLoaded(home.locator('.banners img[src^="/media/"]'))
    await expect(home.locator('.ticker')).toContainText('通知')
    for (const title of ['工会云', '工会讲堂', '线上活动', '基层动态', '图说工会', '积分商城'])
      await expect(home.getByRole('heading', { name: title, exact: true })).toBeVisible()
    // five of the union's posts under the first column
    await expect(home.locator('.column').first().locator('.post-row')).toHaveCount(5)
    // the loading indicator has gone
    await loadingGone(page)

    await switchTab(page, '工会云')
    const cloud = screen(page, '/pages/labor/labor')
    await expect(cloud.locator('.post-row').first()).toBeVisible()
    await expect(cloud.getByRole('img', { name: '置顶' }).first()).toBeVisible()

    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    await expect(mall.getByRole('tab', { name: '食品饮料' })).toHaveAttribute('aria-selected', 'true')
    await expect(mall.locator('.goods-card')).toHaveCount(10)
    await expect(mall.locator('.entry-text').last()).toHaveText('关于我们')
    // the icons are drawn from the icon font: its glyph rules apply and the font itself has loaded
    const cartIcon = mall.getByRole('button', { name: '购物车' }).locator('.van-icon')
    // Without a matching glyph rule the computed content of ::before is none or normal, which the
    // pattern rejects together with an empty result.
    await expect
      .poll(() => cartIcon.evaluate((el) => getComputedStyle(el, '::before').content))
      .not.toMatch(/^(none|normal|)$/)
    // The glyph rule can apply while the font file is still on its way, so the font's own status
    // is polled separately.
    await expect
      .poll(() =>
        page.evaluate(() => {
          let loaded = false
          document.fonts.forEach((font) => {
            if (font.family.includes('vant-icon') && font.status === 'loaded') loaded = true
          })
          return loaded
        }),
      )
      .toBe(true)

    await switchTab(page, '我的')
    await expect(screen(page, '/pages/me/index').getByText('退出登录')).toBeVisible()
    await switchTab(page, '首页')
  })

  test('the mall pages through a category as the member scrolls, and another tab starts again', async ({
    page,
  }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    const cards = mall.locator('.goods-card')
    await expect(cards).toHaveCount(10)
    await expect(cards.first()).toContainText('五常稻花香大米 5kg')
    await expect(cards.first().locator('.pay')).toHaveText('￥69.9')
    await expect(cards.first().locator('s')).toHaveText('¥89.9')

    // Waiting for the count before scrolling again matters: the next scroll must start from the
    // lengthened list. The cards go from 10 to 20 to 30.
    for (const count of [20, 30]) {
      await scrollToEnd(page, '/pages/mall/index')
      await expect(cards).toHaveCount(count)
    }
    // At 30 cards a further scroll brings the end text and no new rows.
    await scrollToEnd(page, '/pages/mall/index')
    await expect(mall.getByText('没有更多了...')).toBeVisible()
    await expect(cards).toHaveCount(30)

    await mall.getByRole('tab', { name: '日用百货' }).tap()
    await expect(mall.getByRole('tab', { name: '日用百货' })).toHaveAttribute('aria-selected', 'true')
    // Exactly 8 shows that the new category replaced the list; appended to the old one it would
    // make 38.
    await expect(cards).toHaveCount(8)
    await expect(cards.first()).toContainText('全棉毛巾 4条装')
  })

  test('the member signs in for the day, sees the points rise, and logs out to the sign-in screen', async ({
    page,
    approvedMember,
  }) => {
    // The daily sign-in changes the account: a member who had already signed in today would show
    // 已签到, and the tap on 去签到 below would find no button.
    const member = await approvedMember()
    await openSignedIn(page, member)
    await switchTab(page, '我的')
    const me = screen(page, '/pages/me/index')
    const points = me.locator('.points .value')
    await expect(me.getByText('测试会员', { exact: true })).toBeVisible()
    // Waits for digits before the balance is read, since Number of an empty text would give 0 and
    // make the later rise meaningless.
    await expect(points).toHaveText(/^\d+$/)
    const before = Number(await points.textContent())

    await me.getByRole('button', { name: '去签到' }).tap()
    await expect(me.getByRole('button', { name: '已签到' })).toBeVisible()
    // Polled because the button's label may change before the new balance is drawn.
    await expect.poll(async () => Number(await points.textContent())).toBeGreaterThan(before)
    await expect(me.locator('.van-cell').filter({ hasText: '我的积分' })).toContainText(
      String(await points.textContent()),
    )

    await me.getByRole('button', { name: '已签到' }).tap()
    await expect(page.getByRole('status')).toHaveText('今天已签到')

    await me.getByRole('button', { name: '退出登录' }).tap()
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    // Narrowed to the visible field, as hidden screens may hold one with the same placeholder. It
    // must be empty after logging out.
    await expect(page.getByPlaceholder('请输入手机号').filter({ visible: true })).toHaveValue('')
  })
})
