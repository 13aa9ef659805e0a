/*
 * Takes a signed-in member through the mall's search and product screens, and through its about
 * and customer service pages. The long test is one chain: the search term narrows the cards, the
 * sort orders them, and the first card of the last sort is the product that is opened, collected,
 * put in the cart and opened again. Its steps therefore depend on the results of those before.
 * Lists are reloaded in place, so values read from them are polled until they settle.
 */
import type { Locator, Page } from '@playwright/test'

import {
  demo,
  DEMO_PASSWORD,
  expect,
  field,
  openApp,
  screen,
  signIn,
  switchTab,
  test,
  toast,
} from '../fixtures'

/** The prices to pay of the cards on show, as numbers. */
async function prices(cards: Locator): Promise<number[]> {
  // Reads the cards once, without waiting, so callers have to poll. "￥12.50" becomes 12.5.
  const texts = await cards.locator('.pay').allTextContents()
  return texts.map((text) => Number(text.replace('￥', '')))
}

async function signInToMall(page: Page): Promise<Locator> {
  await openApp(page)
  await signIn(page, demo.approved, DEMO_PASSWORD)
  await switchTab(page, '商城')
  return screen(page, '/pages/mall/index')
}

test.describe('goods of the mall', () => {
  test('a member searches, sorts by price both ways, opens a product, collects it and adds it to the cart', async ({
    page,
  }) => {
    const mall = await signInToMall(page)
    await mall.getByRole('button', { name: '搜索商品' }).tap()
    const search = screen(page, '/pages/mall/search')
    const cards = search.locator('.goods-card')
    await expect(cards).toHaveCount(10)

    // "%" is a character like any other: only the names that hold it
    await field(page, '搜索商品').fill('%')
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    await expect(cards).toHaveCount(2)
    await expect(cards.first()).toContainText('%')

    await field(page, '搜索商品').fill('礼盒')
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    // This wait comes before count(), which does not retry and could otherwise count the cards of
    // the previous search.
    await expect(cards.first()).toContainText('礼盒')
    const count = await cards.count()
    // With only a card or two, the order checks below would prove little.
    expect(count).toBeGreaterThan(3)

    await search.getByRole('tab', { name: '价格' }).tap()
    await expect(search.getByRole('tab', { name: '价格' })).toHaveAttribute('aria-selected', 'true')
    await expect
      .poll(async () => {
        const list = await prices(cards)
        // every() is true for an empty list, so the length must match too; a list still loading
        // cannot pass as sorted. Equal neighbours are allowed: 300, 200, 200 is in falling order.
        return list.length === count && list.every((p, i) => i === 0 || list[i - 1] >= p)
      })
      .toBe(true)
    // The second tap on the same tab turns the order round, from falling to rising.
    await search.getByRole('tab', { name: '价格' }).tap()
    await expect
      .poll(async () => {
        const list = await prices(cards)
        return list.length === count && list.every((p, i) => i === 0 || list[i - 1] <= p)
      })
      .toBe(true)
    // Two terms were searched, "%" and then this one; the latest must come first.
    await expect(search.locator('.recent-item').first()).toHaveText('礼盒')

    const name = (await cards.first().locator('.name').textContent()) ?? ''
    await cards.first().locator('.picture').tap()
    const product = screen(page, '/pages/mall/product')
    await expect(product.locator('.name')).toHaveText(name)
    await expect(product.getByText('图文详情')).toBeVisible()

    await product.getByText('收藏', { exact: true }).tap()
    await expect(toast(page).filter({ hasText: '收藏成功' })).toBeVisible()
    await expect(product.locator('.van-action-bar-icon.collected')).toHaveCount(1)
    await product.getByRole('button', { name: '加入购物车' }).tap()
    await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible()
    // the tick keeps the toast's icon size, whichever screen's styles were loaded after the toast's own
    await expect(toast(page).locator('.van-toast__icon')).toHaveCSS('font-size', '36px')
    // the collection is kept on the server: the product opens collected again
    await page.goBack()
    // Going back leads to the search screen with its results, so the first card is still the
    // product collected above.
    await cards.first().locator('.picture').tap()
    await expect(screen(page, '/pages/mall/product').locator('.van-action-bar-icon.collected')).toHaveCount(1)
  })

  test('the about page and customer service open from the mall', async ({ page }) => {
    const mall = await signInToMall(page)
    await mall.locator('.entry').filter({ hasText: '关于我们' }).tap()
    const about = screen(page, '/pages/mall/aboutUs')
    await expect(about.getByText('关于Halvorn工会积分商城')).toBeVisible()
    await page.goBack()
    await mall.getByRole('button', { name: '联系客服' }).tap()
    const service = screen(page, '/pages/mall/service')
    await expect(service.getByRole('heading', { name: '联系客服' })).toBeVisible()
    // The page is embedded in an iframe, and ordinary locators do not look inside frames.
    await expect(service.frameLocator('iframe').getByRole('heading', { name: '积分商城客服' })).toBeVisible()
  })
})
