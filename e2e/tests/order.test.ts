/*
 * Buys goods in two ways and follows the orders to their end. The first test pays with points and
 * money, lets one payment fail, pays again from the order list, has the order shipped through the
 * admin command and confirms receipt; the second covers the whole price with points and never
 * meets the cashier. The amount to pay is read once on order creation and must reappear unchanged
 * on the later screens. The helpers move between screens and wait for each one, because earlier
 * screens stay open underneath.
 */
import type { Locator, Page } from '@playwright/test'

import {
  DEMO_PASSWORD,
  expect,
  field,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  signIn,
  switchTab,
  tabBar,
  test,
  toast,
} from '../fixtures'

/** the seeded buyer: 50 000 points and a default delivery address */
const BUYER = '13800000021'
/**
 * The second test counts down from this figure at its end, so it passes only if the account has
 * spent nothing before.
 */
const BUYER_POINTS = 50000

/**
 * The exact match keeps 支付 from also matching 支付成功 and 支付失败.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true })

/** From order creation: a new address in the address book, chosen for the order. */
async function chooseNewAddress(page: Page): Promise<void> {
  await page.getByRole('button', { name: '收货地址' }).tap()
  await expect(heading(page, '地址管理')).toBeVisible()
  await page.getByRole('button', { name: '新增地址' }).tap()
  await field(page, '收货人姓名').fill('王五')
  await field(page, '收货人手机号码').fill('13912345678')
  await field(page, '收货人详情地址').fill('江苏省南京市玄武区中山路1号')
  // Without the exact match, 提交 would also fit the 提交订单 button of order creation.
  await page.getByRole('button', { name: '提交', exact: true }).tap()
  await expect(heading(page, '地址管理')).toBeVisible()
  // Saving leads back to the list and does not choose the address; tapping its row does, and
  // returns to order creation.
  await screen(page, '/pages/address/index').locator('.address-row').filter({ hasText: '中山路1号' }).tap()
  await expect(heading(page, '创建订单')).toBeVisible()
  // Name and phone stand in neighbouring elements, so their text joins without a space.
  await expect(screen(page, '/pages/order/createOrder').locator('.address')).toContainText('王五13912345678')
}

/** Picks the usable points in order creation's picker. */
async function pickPoints(page: Page, points: string): Promise<void> {
  const order = screen(page, '/pages/order/createOrder')
  await order.locator('.van-cell').filter({ hasText: '积分抵扣' }).tap()
  // The pattern is anchored because the filter matches parts of the text: a plain "5" would also
  // find 50 or 15.
  await order
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${points}$`) })
    .tap()
  await order.getByRole('button', { name: '确认' }).tap()
  await expect(order.locator('.points-value')).toHaveText(points)
}

/** Back, screen by screen, to the tab frame. */
async function backToTabs(page: Page): Promise<void> {
  const screens = page.locator('[data-screen]')
  // Stops as soon as the tab bar shows, so it does nothing when already there. The limit of 8 ends
  // the loop if going back never reaches the tabs, and the check after it then fails.
  for (let i = 0; i < 8 && !(await tabBar(page).isVisible()); i++) {
    const open = await screens.count()
    await page.goBack()
    // Each step back must land before the next is taken: with three screens open, the count has to
    // fall to two.
    await expect(screens).toHaveCount(open - 1)
  }
  await expect(tabBar(page)).toBeVisible()
}

/** The orders from the personal centre, on the tab given. */
async function openOrders(page: Page, tabTitle: string): Promise<Locator> {
  await backToTabs(page)
  await switchTab(page, '我的')
  await page.getByText('我的订单', { exact: true }).tap()
  const orders = screen(page, '/pages/order/order')
  await orders.getByRole('tab', { name: tabTitle }).tap()
  // Panels of the other tabs can stay in the page while hidden; only rows of the panel on show are
  // returned. The locator is live, so it follows a later change of tab.
  return orders.locator('.van-tab__panel-wrapper:not([aria-hidden="true"]) .order-row')
}

test.describe('buying goods', () => {
  test('two goods from the cart paid with points and money in the cashier, shipped, tracked and received', async ({
    page,
    approvedMember,
    admin,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)

    // the day's sign-in brings the member's first points
    await switchTab(page, '我的')
    await page.getByRole('button', { name: '去签到' }).tap()
    await expect(page.getByRole('button', { name: '已签到' })).toBeVisible()

    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    const cards = mall.locator('.goods-card')
    const names: string[] = []
    for (const index of [0, 1]) {
      names.push((await cards.nth(index).locator('.name').textContent()) ?? '')
      await cards.nth(index).locator('.picture').tap()
      await loadingGone(page)
      await screen(page, '/pages/mall/product').getByRole('button', { name: '加入购物车' }).tap()
      await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible()
      await page.goBack()
    }

    await mall.getByRole('button', { name: '购物车' }).tap()
    const cart = screen(page, '/pages/mall/cart')
    // Given a list, toHaveText checks the number of rows and their order as well as the names, so
    // the cart must show the two goods in the order they were added.
    await expect(cart.locator('.cart-row .name')).toHaveText(names)
    await cart.getByRole('checkbox', { name: '全选' }).tap()
    await expect(cart.getByRole('button', { name: '清空' })).toBeVisible()
    await expect(cart.locator('.total')).not.toHaveText('¥0')
    await cart.getByRole('button', { name: '去结算' }).tap()

    await expect(heading(page, '创建订单')).toBeVisible()
    const order = screen(page, '/pages/order/createOrder')
    await expect(order.locator('.goods-row')).toHaveCount(2)
    await chooseNewAddress(page)
    // Read after the address is chosen and before the points are, so that the discount is the only
    // change between the two amounts.
    const before = (await order.locator('.pay em').textContent()) ?? ''
    await pickPoints(page, '5')
    await expect(order.locator('.van-cell').filter({ hasText: '优惠金额' })).toContainText('￥0.05')
    const toPay = ((await order.locator('.pay em').textContent()) ?? '').replace('￥', '')
    // A hundred points are worth one yuan, so 5 points take off 0.05. The comparison is made to
    // two decimals because subtracting such fractions is not exact in floating point.
    expect(Number(toPay)).toBeCloseTo(Number(before.replace('￥', '')) - 0.05, 2)
    await order.getByRole('button', { name: '提交订单' }).tap()

    await expect(heading(page, '支付')).toBeVisible()
    await expect(screen(page, '/pages/money/pay').locator('.amount')).toHaveText(`支付金额${toPay}`)
    await page.getByRole('button', { name: '确认支付' }).tap()
    // This locator serves both payments: it finds nothing once the first cashier is closed and the
    // new dialog when the second opens.
    const cashier = page.getByRole('dialog', { name: '微信支付收银台' })
    await expect(cashier).toContainText(`￥${toPay}`)
    await expect(cashier).toContainText('Halvorn工会积分商城')
    // the back key leaves the cashier as the phone's does: the payment fails, the screens stay
    await page.goBack()
    await expect(heading(page, '支付失败')).toBeVisible()
    await expect(cashier).toHaveCount(0)
    await page.getByRole('button', { name: '返回首页' }).tap()
    // The failed payment leaves the order in place, waiting under 待付款, and the second attempt must
    // ask for the same amount.
    const unpaid = await openOrders(page, '待付款')
    await expect(unpaid.first().locator('.state')).toHaveText('待付款')
    await unpaid.first().getByRole('button', { name: '立即支付' }).tap()
    await expect(screen(page, '/pages/money/pay').locator('.amount')).toHaveText(`支付金额${toPay}`)
    await page.getByRole('button', { name: '确认支付' }).tap()
    await cashier.getByRole('button', { name: '确认付款' }).tap()

    await expect(heading(page, '支付成功')).toBeVisible()
    await page.getByRole('button', { name: '查看订单' }).tap()
    const orders = screen(page, '/pages/order/order')
    const row = orders.locator('.order-row').first()
    await expect(row.locator('.state')).toHaveText('待发货')
    await expect(row).toContainText('您的订单尚未发货')
    await expect(row.locator('.sum')).toHaveText(`共2件商品 实付款${toPay}`)

    await row.locator('.strip').tap()
    const details = screen(page, '/pages/order/orderDetail')
    await expect(details).toContainText('支付方式：微信')
    const numberLine = (await details.getByText(/^订单编号：/).textContent()) ?? ''
    const orderNumber = numberLine.replace('订单编号：', '')
    // The number is cut out of a line of text, so its form is checked before it is passed to the
    // admin command.
    expect(orderNumber).toMatch(/^\d{24}$/)

    // Shipping happens outside the page. openOrders then goes back to the tabs and enters the list
    // anew, so the changed state is loaded and not read from a screen opened earlier.
    await admin(['ship-order', orderNumber, '--courier', '顺丰速运', '--tracking', 'SF1234567890'])

    const receiving = await openOrders(page, '待收货')
    // The tab and the state are worded differently: an order under 待收货 carries the state 已发货.
    await expect(receiving.first().locator('.state')).toHaveText('已发货')
    await receiving.first().getByRole('button', { name: '物流详情' }).tap()
    const tracking = screen(page, '/pages/order/logistics1').frameLocator('iframe')
    await expect(tracking.getByRole('heading', { name: '物流详情' })).toBeVisible()
    await expect(tracking.locator('table')).toContainText('顺丰速运')
    await expect(tracking.locator('table')).toContainText('SF1234567890')
    await page.goBack()

    await receiving.first().getByRole('button', { name: '确认收货' }).tap()
    await expect(page.getByText('确认收到货物完成订单？')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).tap()
    // The member is new and has this one order, so the tab must be empty once receipt is
    // confirmed.
    await expect(receiving).toHaveCount(0)
    await orders.getByRole('tab', { name: '已完成' }).tap()
    const finished = orders.locator('.van-tab__panel-wrapper:not([aria-hidden="true"]) .order-row')
    await expect(finished.first().locator('.state')).toHaveText('已完成')
  })

  test('a product bought at once and paid in full by points goes straight to success', async ({ page }) => {
    await openApp(page)
    await signIn(page, BUYER, DEMO_PASSWORD)
    await switchTab(page, '商城')
    await screen(page, '/pages/mall/index').getByRole('button', { name: '搜索商品' }).tap()
    const search = screen(page, '/pages/mall/search')
    await field(page, '搜索商品').fill('龙井')
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    await search.locator('.goods-card').first().locator('.picture').tap()
    await loadingGone(page)
    await screen(page, '/pages/mall/product').getByRole('button', { name: '立即购买' }).tap()

    await expect(heading(page, '创建订单')).toBeVisible()
    const order = screen(page, '/pages/order/createOrder')
    await expect(order.locator('.van-cell').filter({ hasText: '运费' })).toContainText('包邮')
    // Kept without its sign because both the points to pick and the balance expected at the end
    // are worked out from it.
    const amount = ((await order.locator('.pay em').textContent()) ?? '').replace('￥', '')
    // the default address is taken as it is
    await expect(order.locator('.address .who')).not.toBeEmpty()
    // Rounding is needed as the product may fall just short: 19.99 * 100 gives 1998.9999999999998,
    // which becomes 1999, the text the picker must hold.
    await pickPoints(page, String(Math.round(Number(amount) * 100)))
    await expect(order.locator('.pay em')).toHaveText('￥0.00')
    await order.getByRole('button', { name: '提交订单' }).tap()
    // With nothing left to pay, a question takes the place of the payment screen, and confirming
    // it completes the order.
    await expect(page.getByText(/当前订单金额已全部由积分抵扣/)).toBeVisible()
    await page.getByRole('button', { name: '确定' }).tap()

    await expect(heading(page, '支付成功')).toBeVisible()
    await page.getByRole('button', { name: '查看订单' }).tap()
    const row = screen(page, '/pages/order/order').locator('.order-row').first()
    await expect(row.locator('.state')).toHaveText('待发货')
    await expect(row.locator('.sum')).toHaveText('共1件商品 实付款0.00')

    await backToTabs(page)
    await switchTab(page, '我的')
    // For an amount of 19.99 the balance must read 50000 - 1999 = 48001.
    await expect(screen(page, '/pages/me/index').locator('.points .value')).toHaveText(
      String(BUYER_POINTS - Math.round(Number(amount) * 100)),
    )
  })
})
