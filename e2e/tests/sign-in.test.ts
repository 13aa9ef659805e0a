/*
 * Drives the sign-in screen in a real page and checks where each way in leads: the tab frame after
 * a correct password or SMS code, a toast or dialog with the reason after a refusal. Each test
 * opens the app itself and then works through the shared fixtures. isSignInAnswer picks the login
 * call out of the network traffic, so a test can compare the server's answer with the screen or
 * place it in a sequence. The storage and reload tests call passwordSaved first, because both
 * depend on what the app has stored by then.
 */
import type { Page, Response } from '@playwright/test'

import {
  DEMO_PASSWORD,
  SmsType,
  codeButton,
  demo,
  expect,
  expectTabFrame,
  field,
  openApp,
  passwordSaved,
  signIn,
  signInButton,
  switchTab,
  tabBar,
  test,
  toast,
  waitForLaunch,
  type Envelope,
} from '../fixtures'

const isSignInAnswer = (res: Response) =>
  res.url().endsWith('/api/member/login') && res.request().method() === 'POST'

/** Every key and value of the page's web storage. */
function webStorage(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only browser globals and must return plain
  // data. Keys are listed beside values, so a password used as a key would be found too.
  return page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((storage) =>
      Object.keys(storage).flatMap((key) => [key, storage.getItem(key) ?? '']),
    ),
  )
}

test.describe('signing in', () => {
  test('a password sign-in opens the four-tab frame on 首页 and the tabs switch', async ({ page }) => {
    await openApp(page)
    await expect(tabBar(page)).toHaveCount(0)
    // the theme's accent reaches the widgets' variables, over Vant's own default
    await expect(signInButton(page)).toHaveCSS('background-color', 'rgb(221, 1, 15)')
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await expectTabFrame(page, '首页')
    await switchTab(page, '商城')
    await switchTab(page, '我的')
    await switchTab(page, '首页')
  })

  test('an SMS sign-in counts the resend down and accepts the code from the outbox', async ({
    page,
    devSmsCode,
  }) => {
    await openApp(page)
    await page.getByRole('radio', { name: '短信登录' }).tap()
    await expect(page.getByRole('radio', { name: '短信登录' })).toBeChecked()
    await expect(page.getByRole('radio', { name: '密码登录' })).not.toBeChecked()
    await expect(field(page, '请输入密码')).toHaveCount(0)
    await field(page, '请输入手机号').fill(demo.approved)

    const button = codeButton(page)
    await expect(button).toHaveText('获取验证码')
    await button.tap()
    // The optional tens digit stops at 5, so the label may run from 0s to 59s and a countdown
    // showing 60s fails.
    await expect(button).toHaveText(/^[1-5]?\ds后再获取$/)
    await expect(button).toBeDisabled()
    // Takes the first run of digits, so 57s后再获取 gives 57. Without digits the result is NaN, which
    // fails both comparisons below. The lower bound leaves a slow run some seconds while still
    // rejecting a countdown that starts far too low.
    const shown = Number((await button.textContent())?.match(/\d+/)?.[0])
    expect(shown).toBeLessThanOrEqual(59)
    expect(shown).toBeGreaterThan(40)

    await field(page, '请输入验证码').fill(await devSmsCode(demo.approved, SmsType.signIn))
    await signInButton(page).tap()
    await expectTabFrame(page)
  })

  test("a wrong password shows the server's message and stays on the sign-in screen", async ({ page }) => {
    await openApp(page)
    // Registered before the sign-in starts, because an answer that arrives before the wait exists
    // would be missed.
    const answer = page.waitForResponse(isSignInAnswer)
    await signIn(page, demo.approved, 'wrong9999')
    const body = (await (await answer).json()) as Envelope
    expect(body).toMatchObject({ code: 500, msg: '用户名或密码错误' })
    await expect(toast(page)).toHaveText(body.msg)
    await expect(tabBar(page)).toHaveCount(0)
    await expect(signInButton(page)).toBeVisible()
  })

  test('members who may not sign in are told why and stay on the sign-in screen', async ({ page }) => {
    await openApp(page)

    await signIn(page, demo.waiting, DEMO_PASSWORD)
    const pending = page.getByRole('dialog', { name: '实名认证待审核' })
    await expect(pending).toBeVisible()
    await expect(pending).toContainText('您的注册申请已提交，待管理员审核完毕即可登录本程序')
    await pending.getByRole('button', { name: '确定' }).tap()
    await expect(pending).toHaveCount(0)
    await expect(tabBar(page)).toHaveCount(0)

    await signIn(page, demo.rejected, DEMO_PASSWORD)
    await expect(toast(page)).toHaveText('您没有通过管理员审核，请重新注册！')
    await expect(tabBar(page)).toHaveCount(0)

    await signIn(page, demo.disabled, DEMO_PASSWORD)
    // The text differs from the rejected member's, so a toast left over from the step before
    // cannot satisfy this check.
    await expect(toast(page)).toHaveText('您的账号已停用，请联系管理员！')
    await expect(tabBar(page)).toHaveCount(0)
  })

  test('the saved password never lies in web storage in the clear', async ({ page }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await expectTabFrame(page)
    await passwordSaved(page)

    const stored = await webStorage(page)
    // The base64 padding is cut off so that an entry holding the encoded password without its
    // trailing = signs is still matched.
    const encodings = [DEMO_PASSWORD, Buffer.from(DEMO_PASSWORD).toString('base64').replace(/=+$/, '')]
    for (const entry of stored) {
      for (const text of encodings) expect(entry, `web storage entry ${entry}`).not.toContain(text)
    }
  })

  test('with 自动登录 ticked a reload signs in again once the update check finds nothing newer', async ({
    page,
  }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD, { autoLogin: true })
    await expectTabFrame(page)
    await switchTab(page, '工会云')
    await passwordSaved(page)

    // Recording starts after the first sign-in, so the list holds only what the reload causes. The
    // exact comparison below fails on a wrong order and also on a repeated check or sign-in.
    const seen: string[] = []
    page.on('response', (res) => {
      if (res.url().endsWith('/api/app/appVersion')) seen.push('version check')
      if (isSignInAnswer(res)) seen.push('sign-in')
    })
    const automatic = page.waitForResponse(isSignInAnswer)
    await page.reload()

    // the token lived in memory only: the new page must sign in afresh with what was saved
    const sent = (await automatic).request().postDataJSON() as Record<string, unknown>
    expect(sent).toMatchObject({ username: demo.approved, password: DEMO_PASSWORD, autoLogin: true })
    expect(seen).toEqual(['version check', 'sign-in'])
    await waitForLaunch(page)
    await expectTabFrame(page, '首页')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})
