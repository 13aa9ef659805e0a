/*
 * Publishes a newer version on the server and follows the app's offer to install it, once with the
 * genuine package and once with an altered one. The version is published before the tests run, so
 * each of them meets the offer dialog right after opening the app. A successful installation shows
 * itself by a page reload and a sign-in without a dialog; a refused one leaves the page loaded and
 * the offer open.
 */
import type { Page } from '@playwright/test'

import {
  expect,
  expectTabFrame,
  openApp,
  passwordSaved,
  signIn,
  test,
  toast,
  waitForLaunch,
} from '../fixtures'

// publishing makes 1.0.5 the newest version for every later test of the same server
test.use({ serverGroup: 'update' })

test.describe('app update', () => {
  const VERSION = '1.0.5'
  const DESC = '修复若干问题'
  const packagePath = `**/api/app/packages/*`

  test.beforeAll(async ({ server }) => {
    expect(await server.admin(['publish-version', '--name', VERSION, '--desc', DESC])).toContain(VERSION)
  })

  const offer = (page: Page) => page.getByRole('dialog', { name: `新版本：${VERSION}` })

  async function expectOffer(page: Page): Promise<void> {
    await expect(offer(page)).toBeVisible()
    await expect(offer(page)).toContainText(DESC)
    await expect(offer(page).getByRole('button', { name: '更新' })).toBeVisible()
    await expect(offer(page).getByRole('button', { name: '取消' })).toBeVisible()
  }

  test('a newer signed version is downloaded, installed and then no longer offered', async ({
    page,
    approvedMember,
  }) => {
    const { phone, password } = await approvedMember()
    await openApp(page)
    await expectOffer(page)
    // declined once, with 自动登录 ticked: the automatic sign-in runs only once nothing newer is offered
    await offer(page).getByRole('button', { name: '取消' }).tap()
    await signIn(page, phone, password, { autoLogin: true })
    await expectTabFrame(page)
    await passwordSaved(page)
    await page.reload()
    await expectOffer(page)

    // the page reloads as soon as the package is installed, so the labels are recorded as they change
    const labels: string[] = []
    // The labels are kept in the test's process, so they survive the reload that discards the
    // page. The function has to be exposed before the observer that calls it is set up.
    await page.exposeFunction('reportUpdateLabel', (text: string) => void labels.push(text))
    await page.evaluate(() => {
      const report = (window as unknown as { reportUpdateLabel: (text: string) => void }).reportUpdateLabel
      const dialog = document.querySelector('[role="dialog"]')
      // Reads the dialog's first button on every change, which yields texts such as 下载中40% and
      // finally 安装.
      const read = () => report(dialog?.querySelector('button')?.textContent?.trim() ?? '')
      if (dialog)
        new MutationObserver(read).observe(dialog, { subtree: true, childList: true, characterData: true })
    })

    // All three waits are set up before the tap, because download, installation and reload follow
    // one another without a pause in which to add them.
    const download = page.waitForResponse((res) => res.url().includes('/api/app/packages/'))
    const nextCheck = page.waitForResponse((res) => res.url().endsWith('/api/app/appVersion'))
    const reloaded = page.waitForEvent('load')
    await offer(page).getByRole('button', { name: '更新' }).tap()
    expect((await download).status()).toBe(200)
    await reloaded
    expect(
      labels.some((text) => /^下载中\d+%$/.test(text)),
      labels.join(', '),
    ).toBe(true)
    expect(labels.at(-1), labels.join(', ')).toBe('安装')

    const check = await nextCheck
    expect(await check.json()).toMatchObject({ appVersionName: VERSION })
    await expectTabFrame(page)
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('a package whose signature does not verify is refused and still offered', async ({ page }) => {
    await page.route(packagePath, async (route) => {
      const original = await route.fetch()
      const bytes = Buffer.from(await original.body())
      // the payload names the version: claim another one than was signed
      const at = bytes.indexOf(VERSION)
      // indexOf answers -1 when the version is not in the package as plain text; the test then
      // stops here instead of writing at a wrong place.
      expect(at).toBeGreaterThan(0)
      // 9.9.9 has the same five bytes as 1.0.5, so the package keeps its length and everything
      // behind the version stays where it was.
      bytes.write('9.9.9', at)
      await route.fulfill({ response: original, body: bytes })
    })
    let loads = 0
    page.on('load', () => loads++)

    await openApp(page)
    await expectOffer(page)
    // Installing reloads the page, so an unchanged count after the toast shows that nothing was
    // installed.
    const loadsBefore = loads
    await offer(page).getByRole('button', { name: '更新' }).tap()
    await expect(toast(page)).toHaveText('安装包签名校验失败，已拒绝安装')
    await expect(offer(page)).toBeVisible()
    expect(loads).toBe(loadsBefore)

    await offer(page).getByRole('button', { name: '取消' }).tap()
    await expect(offer(page)).toHaveCount(0)

    await page.unroute(packagePath)
    // With the genuine package reachable again, the offer must return after a reload: neither the
    // refusal nor the tap on 取消 may silence it for good.
    await page.reload()
    await waitForLaunch(page)
    await expectOffer(page)
  })
})
