/*
 * Follows longer paths across several screens: buying one of two goods from the cart, searching on
 * the price tab, and the home page's quick entries. The screens are stacked, so a test returns to
 * an earlier one with the browser's back step and checks what it shows by then. The search and
 * entry tests also hold the screen against the server's side, by reading the request sent or the
 * raw home page answer.
 */
import {
  call,
  demo,
  DEMO_PASSWORD,
  expect,
  field,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  signIn,
  switchTab,
  test,
  toast,
} from '../fixtures'

/** the seeded buyer: points and a default delivery address */
const BUYER = '13800000021'

test.describe('a walk through the app', () => {
  test('goods bought from the cart leave it; the others stay, with the quantity changed on the screen', async ({
    page,
  }) => {
    await openApp(page)
    await signIn(page, BUYER, DEMO_PASSWORD)
    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    const cards = mall.locator('.goods-card')
    const names: string[] = []
    // Counted from 0, these are the third and fourth cards. Their names are kept in the order of
    // adding, which is also the order expected of the cart rows: names[0] is bought, names[1]
    // stays.
    for (const index of [2, 3]) {
      names.push((await cards.nth(index).locator('.name').textContent()) ?? '')
      await cards.nth(index).locator('.picture').tap()
      await loadingGone(page)
      await screen(page, '/pages/mall/product').getByRole('button', { name: '加入购物车' }).tap()
      await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible()
      await page.goBack()
    }
    await mall.getByRole('button', { name: '购物车' }).tap()
    const cart = screen(page, '/pages/mall/cart')
    const rows = cart.locator('.cart-row')
    await expect(rows.locator('.name')).toHaveText(names)
    // the second one is raised on the screen; the first one is bought
    await rows
      .nth(1)
      .getByRole('button', { name: /^增加.+数量$/ })
      .tap()
    await rows.nth(0).getByRole('checkbox').tap()
    await cart.getByRole('button', { name: '去结算' }).tap()
    const order = screen(page, '/pages/order/createOrder')
    await expect(order.locator('.goods-row')).toHaveCount(1)
    await order.getByRole('button', { name: '提交订单' }).tap()
    await expect(screen(page, '/pages/money/pay')).toBeVisible()
    // Steps back until the cart shows, so the number of screens behind the payment need not be
    // known. The limit of four ends the loop if the cart never appears, and the next check then
    // fails.
    for (let i = 0; i < 4 && !(await cart.isVisible()); i++) await page.goBack()
    await expect(rows.locator('.name')).toHaveText([names[1]])
    // Added once and raised once, so 1 + 1 = 2.
    await expect(rows.getByRole('spinbutton')).toHaveValue('2')

    // closed, the cart hands back what it shows: the bought good does not come back
    await page.goBack()
    await mall.getByRole('button', { name: '购物车' }).tap()
    await expect(rows.locator('.name')).toHaveText([names[1]])
    await expect(rows.getByRole('spinbutton')).toHaveValue('2')
  })

  test('搜索 on the price tab asks without an order', async ({ page }) => {
    await openSignedIn(page, { phone: demo.approved, password: DEMO_PASSWORD })
    await switchTab(page, '商城')
    await screen(page, '/pages/mall/index').getByRole('button', { name: '搜索商品' }).tap()
    const search = screen(page, '/pages/mall/search')
    await search.getByRole('tab', { name: /价格/ }).tap()
    await field(page, '搜索商品').fill('茶')
    // Requires goodsName in the address, so a list request without a search word is not mistaken
    // for this one.
    const asked = page.waitForRequest(
      (req) => req.url().includes('/api/app/searchGoodsList') && req.url().includes('goodsName'),
    )
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    const query = new URL((await asked).url()).searchParams
    expect(query.get('type')).toBe('2')
    expect(query.get('goodsName')).toBe('茶')
    // Tests for the parameter itself, as a sort sent with an empty value would be wrong too.
    expect(query.has('sort')).toBe(false)
  })

  test('the quick entries show icons of their own captions', async ({ page, request }) => {
    await openSignedIn(page, { phone: demo.approved, password: DEMO_PASSWORD })
    // the first page of entries as drawn; every entry as the home page answers it
    const drawn = screen(page, '/pages/index/index')
      .locator('.entry')
      .filter({ hasText: '职工之家' })
      .locator('img')
    await expect(drawn).toHaveAttribute('src', /\/media\/entry-6\.png$/)
    type Entries = { 快速入口?: Array<{ homePageTitle: string; picAddr: string }> }
    const home = await call<Entries>(request, 'app/homePage')
    // Accepts the entries under data or at the top level of the answer. If neither holds them the
    // list is empty, and the comparison below fails on undefined icons instead of throwing here.
    const entries = home.data?.快速入口 ?? (home as unknown as Entries).快速入口 ?? []
    const icons = Object.fromEntries(entries.map((e) => [e.homePageTitle, e.picAddr]))
    expect([icons['职工之家'], icons['困难帮扶']]).toEqual(['/media/entry-6.png', '/media/entry-7.png'])
  })
})
