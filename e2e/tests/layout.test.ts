/*
 * Measures drawn boxes at three unusual viewport sizes to show that the layout holds. On a tablet
 * the bottom bars must stay within the app's column, on a sideways phone the floating buttons must
 * not overlap the quick entries, and at 200% zoom nothing may stick out at the sides. Each group
 * sets its viewport through test.use, so the size is in force before the page opens. Measurements
 * do not retry as assertions do, so each test first waits for the screen to be drawn.
 */
import type { Locator, Page } from '@playwright/test'

import {
  demo,
  DEMO_PASSWORD,
  expect,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  signInButton,
  switchTab,
  test,
  toast,
} from '../fixtures'

/**
 * One account serves the tests that only look at screens; the tablet test fills a cart and takes
 * its own member from approvedMember.
 */
const member = { phone: demo.approved, password: DEMO_PASSWORD }

async function box(locator: Locator) {
  await expect(locator).toBeVisible()
  // boundingBox gives null for an element that is not visible; the wait above is what makes the
  // non-null assertion hold.
  return (await locator.boundingBox())!
}

/** The bar lies within the app's column, left and right. */
async function expectInColumn(page: Page, bar: Locator): Promise<void> {
  const column = await box(page.locator('.frame'))
  const drawn = await box(bar)
  // Half a pixel is allowed for fractional layout: with a column starting at 300 and 424 wide, a
  // bar may run from 299.5 to 724.5.
  expect(drawn.x).toBeGreaterThanOrEqual(column.x - 0.5)
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(column.x + column.width + 0.5)
}

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } })

  test('the bottom bars of product details, cart and order creation stay inside the column', async ({
    page,
    approvedMember,
  }) => {
    await openSignedIn(page, await approvedMember())
    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    await mall.locator('.goods-card .picture').first().tap()
    await loadingGone(page)
    const product = screen(page, '/pages/mall/product')
    await expectInColumn(page, product.locator('.van-action-bar'))
    await product.getByRole('button', { name: '加入购物车' }).tap()
    await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible()
    await product.getByText('购物车', { exact: true }).tap()
    const cart = screen(page, '/pages/mall/cart')
    await expectInColumn(page, cart.locator('.van-submit-bar'))
    await cart.getByRole('checkbox', { name: '全选' }).tap()
    await cart.getByRole('button', { name: '去结算' }).tap()
    await expectInColumn(page, screen(page, '/pages/order/createOrder').locator('.van-submit-bar'))
  })
})

test.describe('on a phone held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } })

  test('the mall’s floating buttons cover none of its quick entries', async ({ page }) => {
    await openSignedIn(page, member)
    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    // evaluateAll does not wait and returns an empty list when nothing matches, which would leave
    // the loops below with nothing to compare.
    await expect(mall.locator('.entry').first()).toBeVisible()
    const entries = await mall
      .locator('.entry')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    for (const name of ['联系客服', '购物车']) {
      const button = await box(mall.getByRole('button', { name }))
      for (const entry of entries) {
        // Two boxes are apart when one lies wholly beyond a side of the other; touching edges
        // count as apart. A button starting at x 780 clears an entry whose right edge is 780,
        // whatever their heights.
        const apart =
          button.x >= entry.right ||
          button.x + button.width <= entry.left ||
          button.y >= entry.bottom ||
          button.y + button.height <= entry.top
        expect(apart, `${name} over a quick entry`).toBe(true)
      }
    }
  })
})

test.describe('zoomed to 200%', () => {
  // a 390-pixel phone at twice the size: half as many CSS pixels across
  test.use({ viewport: { width: 195, height: 422 } })

  // One test is made per row; a null tab stands for the signed-out case, which opens the app
  // without a member.
  for (const [name, path, tab] of [
    ['the sign-in screen', '/pages/login/login', null],
    ['the home tab', '/pages/index/index', '首页'],
    ['the personal centre', '/pages/me/index', '我的'],
  ] as const)
    test(`${name} cuts nothing off at the sides`, async ({ page }) => {
      if (tab) {
        await openSignedIn(page, member)
        if (tab !== '首页') await switchTab(page, tab)
      } else {
        await openApp(page)
        await expect(signInButton(page)).toBeVisible()
      }
      const body = screen(page, path).locator('.screen-body')
      await loadingGone(page)
      expect(await body.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
      // The callback below runs in the page and cannot see variables of the test, so the width is
      // handed over as an argument.
      const width = page.viewportSize()!.width
      const cut = await screen(page, path)
        .locator('button:visible, input:visible, h1:visible, h2:visible')
        .evaluateAll(
          (els, right) =>
            els
              .filter((el) => {
                const r = el.getBoundingClientRect()
                // Boxes without width are skipped. At 195 pixels across, anything between -0.5 and
                // 195.5 counts as inside.
                if (r.width === 0 || (r.left >= -0.5 && r.right <= right + 0.5)) return false
                // a row that scrolls sideways, or a swipe of pages, shows the rest on a swipe: nothing is cut off
                for (let up = el.parentElement; up; up = up.parentElement) {
                  if (up.classList.contains('van-swipe')) return false
                  const { overflowX } = getComputedStyle(up)
                  // The overflow style alone is no excuse: the ancestor must really have more
                  // content than it shows.
                  if ((overflowX === 'auto' || overflowX === 'scroll') && up.scrollWidth > up.clientWidth)
                    return false
                }
                return true
              })
              .map((el) => el.outerHTML.slice(0, 120)),
          width,
        )
      // Comparing with an empty list, not a count, prints the start of each offending element's
      // HTML when the test fails.
      expect(cut).toEqual([])
    })
})
