/*
 * Plays one purchase from end to end with two people: an operator in the console `page` and a
 * member on a phone in a second context. The good goes from creation through search, order,
 * payment, shipping and tracking to return and refund, and each step uses what the one before left
 * behind, so the order cannot be changed. The operator stays on the order's page while the phone
 * moves between screens with `backToTabs` and `openOrders`. Name, phone number and amount paid are
 * carried along to recognise the same order on both sides.
 */
import type { Browser, Locator, Page } from '@playwright/test'

import { menuItem, seriousViolations, signInStaff } from '../../console'
import { expect, field, loadingGone, openSignedIn, screen, switchTab, tabBar, test } from '../../fixtures'

/** The member's phone, beside the operator's desk. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A separate context lets the member be signed in beside the operator. Service workers are
  // blocked, so pages and answers come from the server and not from a worker's cache. The test
  // closes the context through `app.context()`, as only the page is returned.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  })
  return context.newPage()
}

const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true })

async function backToTabs(page: Page): Promise<void> {
  const screens = page.locator('[data-screen]')
  // Goes back one screen at a time until the tab bar shows. With three screens open, the tab
  // screen lowest, the count runs 3, 2, 1 and the loop stops. Waiting for the count to drop by
  // exactly one keeps the next step from starting before the last has finished. The limit of 8
  // ends a loop that gets nowhere, and the check after it then fails.
  for (let i = 0; i < 8 && !(await tabBar(page).isVisible()); i++) {
    const open = await screens.count()
    await page.goBack()
    await expect(screens).toHaveCount(open - 1)
  }
  await expect(tabBar(page)).toBeVisible()
}

async function openOrders(page: Page, tabTitle: string): Promise<Locator> {
  await backToTabs(page)
  await switchTab(page, '我的')
  await page.getByText('我的订单', { exact: true }).tap()
  const orders = screen(page, '/pages/order/order')
  await orders.getByRole('tab', { name: tabTitle }).tap()
  // The panels of the other tabs can stay in the page, marked `aria-hidden`, so rows are taken
  // from the open one alone. The result is a locator, read anew at each use, and not a list fixed
  // at this moment.
  return orders.locator('.van-tab__panel-wrapper:not([aria-hidden="true"]) .order-row')
}

test.describe('the mall in the console', () => {
  test('an operator adds a good; a member buys it; it is shipped, tracked, returned and refunded with its points', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    // two people's whole morning: the desk and the phone take turns
    test.setTimeout(180_000)
    const name = `工会文创帆布袋${Date.now() % 100_000}`

    // the operator's new good, with two pictures and a description
    await signInStaff(page, 'operator')
    await menuItem(page, '商品管理').click()
    await page.getByRole('button', { name: '新建商品' }).click()
    const editor = page.getByRole('dialog', { name: '新建商品' })
    await editor.getByLabel('商品名称').fill(name)
    // One address field serves for all pictures: it is filled, added, and then filled again.
    for (const picture of ['/media/goods-3.jpg', '/media/goods-4.jpg']) {
      await editor.getByLabel('图片地址').fill(picture)
      await editor.getByRole('button', { name: '添加商品图片' }).click()
    }
    await editor.getByRole('button', { name: '添加文字' }).click()
    await editor.getByLabel('详情块1的文字').fill('<p>加厚帆布，容量大</p>')
    await editor.getByLabel('现价').fill('12.50')
    await editor.getByLabel('原价').fill('20')
    // Asking for the role as well as the name picks the number input itself, and no other element
    // labelled 库存.
    await editor.getByRole('spinbutton', { name: '库存' }).fill('30')
    expect(await seriousViolations(page)).toEqual([])
    await editor.getByRole('button', { name: '确定' }).click()
    // The price is typed as 12.50 and 20, and the row must show both with two decimals.
    await expect(page.getByRole('row').filter({ hasText: name })).toContainText('12.50 / 20.00')

    // the member finds it by the search and buys it, with the day's points
    const member = await approvedMember()
    const app = await phone(browser, baseURL)
    await openSignedIn(app, member)
    await switchTab(app, '我的')
    // Checking in comes before the order because the member is new, and the points it brings are
    // meant to be spent there.
    await app.getByRole('button', { name: '去签到' }).tap()
    await expect(app.getByRole('button', { name: '已签到' })).toBeVisible()
    await switchTab(app, '商城')
    await screen(app, '/pages/mall/index').getByRole('button', { name: '搜索商品' }).tap()
    const search = screen(app, '/pages/mall/search')
    await field(app, '搜索商品').fill(name)
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    // Given a list, `toHaveText` wants exactly as many cards as entries, so the search must find
    // this good and nothing else.
    await expect(search.locator('.goods-card .name')).toHaveText([name])
    await search.locator('.goods-card').first().locator('.picture').tap()
    await loadingGone(app)
    const product = screen(app, '/pages/mall/product')
    await expect(product).toContainText('加厚帆布，容量大')
    await product.getByRole('button', { name: '立即购买' }).tap()
    await expect(heading(app, '创建订单')).toBeVisible()
    const order = screen(app, '/pages/order/createOrder')
    await order.getByRole('button', { name: '收货地址' }).tap()
    await app.getByRole('button', { name: '新增地址' }).tap()
    await field(app, '收货人姓名').fill('王五')
    await field(app, '收货人手机号码').fill('13912345678')
    await field(app, '收货人详情地址').fill('江苏省南京市玄武区中山路1号')
    await app.getByRole('button', { name: '提交', exact: true }).tap()
    // Tapping the saved address chooses it and leads back to the order, which the heading below
    // confirms.
    await screen(app, '/pages/address/index').locator('.address-row').filter({ hasText: '中山路1号' }).tap()
    await expect(heading(app, '创建订单')).toBeVisible()
    await order.locator('.van-cell').filter({ hasText: '积分抵扣' }).tap()
    // The anchored pattern picks 5 itself; a plain `5` would match 15 or 50 too.
    await order.locator('.van-picker-column__item').filter({ hasText: /^5$/ }).tap()
    await order.getByRole('button', { name: '确认' }).tap()
    // The amount is read before submitting, while the order screen still shows it, and kept
    // without its currency sign: `￥12.00` becomes `12.00`. The refund is compared with it later.
    const toPay = ((await order.locator('.pay em').textContent()) ?? '').replace('￥', '')
    await order.getByRole('button', { name: '提交订单' }).tap()
    await app.getByRole('button', { name: '确认支付' }).tap()
    await app.getByRole('dialog', { name: '微信支付收银台' }).getByRole('button', { name: '确认付款' }).tap()
    await expect(heading(app, '支付成功')).toBeVisible()

    // the operator ships it
    await menuItem(page, '订单管理').click()
    // Each run has a newly approved member, so searching by phone number leaves this one order in
    // the list, and the single 详情 button below is enough to open it.
    await page.getByLabel('会员手机号').fill(member.phone)
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByRole('cell', { name: '待发货' })).toBeVisible()
    await page.getByRole('button', { name: '详情' }).click()
    await page.getByRole('button', { name: '发货', exact: true }).click()
    const ship = page.getByRole('dialog', { name: '发货' })
    await ship.getByLabel('快递公司').fill('顺丰速运')
    await ship.getByLabel('快递单号').fill('SF2025030301')
    await ship.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('发货：顺丰速运 SF2025030301')).toBeVisible()

    // the member sees it shipped, and its parcel page
    const receiving = await openOrders(app, '待收货')
    await expect(receiving.first().locator('.state')).toHaveText('已发货')
    await receiving.first().getByRole('button', { name: '物流详情' }).tap()
    // The parcel page is shown in an iframe, which ordinary locators on the screen do not look
    // into.
    const tracking = screen(app, '/pages/order/logistics1').frameLocator('iframe')
    await expect(tracking.locator('table')).toContainText('SF2025030301')
    await app.goBack()

    // the operator takes the return and completes it: the refund goes through the sandbox
    await page.getByRole('button', { name: '转为退货' }).click()
    const asked = page.getByRole('dialog', { name: '转为退货' })
    await asked.getByLabel('退货原因').fill('尺寸不合适')
    await asked.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '完成退货并退款' }).click()
    await page.getByRole('dialog', { name: '完成退货' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('退货完成：库存与积分已退回')).toBeVisible()
    // The dot is escaped so that it stands for itself in the pattern: `12.00` becomes `12\.00`,
    // and the refund has to equal what the member paid.
    await expect(page.getByText(new RegExp(`微信支付退款成功：${toPay.replace('.', '\\.')}元`))).toBeVisible()
    await expect(page.getByText(`${toPay} 元，已退款`)).toBeVisible()
    // axe looks at the page once the box and the messages have faded out
    await expect(page.getByRole('dialog', { name: '完成退货' })).toHaveCount(0)
    await expect(page.locator('.el-message')).toHaveCount(0)
    expect(await seriousViolations(page)).toEqual([])

    // the member sees it returned, and the points back in the usage record beside their spending
    const finished = await openOrders(app, '已完成')
    await expect(finished.first().locator('.state')).toHaveText('已退货')
    await backToTabs(app)
    await switchTab(app, '我的')
    await screen(app, '/pages/me/index').getByText('我的积分', { exact: true }).tap()
    const record = screen(app, '/pages/me/integral/integral')
    await record.getByRole('tab', { name: '使用记录', exact: true }).tap()
    const rows = record.locator('.points-row')
    // Exactly two rows in this order: the return on top with +5, the spending below with -5.
    // Together they cancel out, so the member has lost no points.
    await expect(rows.filter({ hasText: '兑换商品' }).locator('.amount')).toHaveText(['+5', '-5'])
    await app.context().close()
  })
})
