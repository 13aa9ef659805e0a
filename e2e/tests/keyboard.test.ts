/*
 * Works the app's controls from the keyboard and checks that each one responds. tabTo walks the
 * focus with Tab until it lands on the control, expectFocusRing then reads the outline of that
 * same element, and a key press is judged by the state or the screen it leads to. The focus
 * carries over from one step to the next, so the order of steps matters: the ring can only be
 * checked while the control still has the focus. Steps that merely lead to the screen under test
 * use taps.
 */
import type { Locator, Page } from '@playwright/test'

import { expect, loadingGone, openApp, openSignedIn, screen, switchTab, test, toast } from '../fixtures'

/** Presses Tab until the control has the focus: it can be reached from the keyboard, in its order. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  await expect(control).toBeVisible()
  // Tab is pressed before the first check, so a control that already has the focus is left and
  // must be reached again by going round. The limit of 60 presses turns an unreachable control
  // into an error instead of an endless loop.
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press('Tab')
    // The match is exact: focus on a child or a wrapper of the control does not count.
    if (await control.evaluate((el) => el === document.activeElement)) return
  }
  throw new Error('the control is never reached with Tab')
}

/** The focused control is ringed in the accent, or in white on a red bar. */
async function expectFocusRing(control: Locator): Promise<void> {
  const ring = await control.evaluate((el) => {
    const style = getComputedStyle(el)
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`
  })
  // Computed styles come back resolved, for example "solid 2px rgb(221, 1, 15)". The anchors make
  // a thinner ring or a translucent rgba() colour fail.
  expect(ring).toMatch(/^solid 2px rgb\((221, 1, 15|255, 255, 255)\)$/)
}

test.describe('the keyboard reaches and works every control', () => {
  test('the sign-in mode and 自动登录 take Space and Enter', async ({ page }) => {
    await openApp(page)
    const sms = page.getByRole('radio', { name: '短信登录' })
    await tabTo(page, sms)
    await expectFocusRing(sms)
    await page.keyboard.press('Enter')
    await expect(sms).toBeChecked()
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
    const password = page.getByRole('radio', { name: '密码登录' })
    // The focus is set directly here, so this part checks Space alone and not the way there with
    // Tab.
    await password.focus()
    await page.keyboard.press(' ')
    await expect(password).toBeChecked()
    const auto = page.getByRole('checkbox', { name: '自动登录' })
    // The box may start ticked or not: Space has to flip whatever was found, and Enter has to flip
    // it back.
    const before = await auto.isChecked()
    await tabTo(page, auto)
    await page.keyboard.press(' ')
    await expect(auto).toBeChecked({ checked: !before })
    await page.keyboard.press('Enter')
    await expect(auto).toBeChecked({ checked: before })
  })

  test('the personal centre’s rows open with Enter and Space', async ({ page, approvedMember }) => {
    await openSignedIn(page, await approvedMember())
    await switchTab(page, '我的')
    const me = screen(page, '/pages/me/index')
    for (const [key, row, path] of [
      ['Enter', '修改密码', '/pages/me/changePassword/changePassword'],
      [' ', '我的订单', '/pages/order/order'],
    ] as const) {
      const control = me.getByRole('button', { name: row })
      await tabTo(page, control)
      await expectFocusRing(control)
      await page.keyboard.press(key)
      await expect(screen(page, path)).toBeVisible()
      await screen(page, path).locator('.title-bar .back').press('Enter')
      // The opened screen must be gone before the next round, which tabs through the personal
      // centre again.
      await expect(screen(page, path)).toHaveCount(0)
    }
  })

  test('a cart row is chosen with the keyboard and 去结算 reached', async ({ page, approvedMember }) => {
    await openSignedIn(page, await approvedMember())
    await switchTab(page, '商城')
    const mall = screen(page, '/pages/mall/index')
    await mall.locator('.goods-card .picture').first().tap()
    await loadingGone(page)
    await screen(page, '/pages/mall/product').getByRole('button', { name: '加入购物车' }).tap()
    await expect(toast(page).filter({ hasText: '添加成功' })).toBeVisible()
    await page.goBack()
    await mall.getByRole('button', { name: '购物车' }).tap()
    const cart = screen(page, '/pages/mall/cart')
    const row = cart.locator('.cart-row').first().getByRole('checkbox')
    await tabTo(page, row)
    await expectFocusRing(row)
    await page.keyboard.press(' ')
    await expect(row).toBeChecked()
    const plus = cart.getByRole('button', { name: /^增加.+数量$/ })
    await tabTo(page, plus)
    await page.keyboard.press('Enter')
    // One unit was put in the cart, so a single press on plus gives 2.
    await expect(cart.getByRole('spinbutton', { name: /数量$/ })).toHaveValue('2')
    const checkout = cart.getByRole('button', { name: '去结算' })
    await tabTo(page, checkout)
    await page.keyboard.press('Enter')
    await expect(screen(page, '/pages/order/createOrder')).toBeVisible()
  })
})
