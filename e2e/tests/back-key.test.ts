/*
 * Checks what the browser's back button does at the bottom of the app's history and above it. A
 * foreign page is loaded before each test, so that leaving the app is visible as a return to that
 * address. On a root screen the first press must show a toast and stay, and the second must leave;
 * on a stacked screen a press must go back one screen without the toast.
 */
import type { Page } from '@playwright/test'

import {
  DEMO_PASSWORD,
  demo,
  expect,
  expectTabFrame,
  openApp,
  signIn,
  signInButton,
  test,
  toast,
} from '../fixtures'

/** The browser's back button, as a member presses it. */
const pressBack = (page: Page) => page.evaluate(() => history.back())

test.describe('the back key', () => {
  // the app is opened from another page, to which the second press must lead
  test.beforeEach(async ({ page }) => {
    await page.goto('/logo.svg')
  })

  test('on the sign-in screen the second press within 2 s leaves the app once', async ({ page }) => {
    await openApp(page)
    await pressBack(page)
    await expect(toast(page)).toHaveText('再按一次退出应用')
    await expect(signInButton(page)).toBeVisible()
    // The checks after the first press use up part of the 2 s window, so anything slow added
    // between the two presses can turn this one into a new first press.
    await pressBack(page)
    await page.waitForURL('**/logo.svg')
  })

  test('on a tab screen the same rule holds', async ({ page }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await expectTabFrame(page)
    await pressBack(page)
    await expect(toast(page)).toHaveText('再按一次退出应用')
    await pressBack(page)
    await page.waitForURL('**/logo.svg')
  })

  test('a screen opened over another goes back to it, and the sign-in screen opened over registration too', async ({
    page,
  }) => {
    await openApp(page)
    await page.getByRole('button', { name: '注册账号' }).tap()
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible()
    // This opens sign-in on top of registration instead of going back, so the stack is now
    // sign-in, registration, sign-in.
    await page.getByRole('button', { name: '返回登录页' }).tap()
    await expect(signInButton(page)).toBeVisible()
    await pressBack(page)
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible()
    // No toast proves that the press was taken as a step back and not as the first half of
    // leaving.
    await expect(toast(page)).toHaveCount(0)
    // From registration this reaches the lowest sign-in screen, with the registration heading no
    // longer shown.
    await pressBack(page)
    await expect(signInButton(page)).toBeVisible()
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeHidden()
  })
})
