/*
 * Publishes an app version and opens the reports, each under a role that may do so. The publishing
 * test sends one older and one newer number through the same dialog, then asks the app's own
 * endpoint which version is offered. The reports test sets an operator, who sees the chart,
 * against an editor, who gets neither the menu entry nor the page.
 */
import { menuItem, seriousViolations, signInStaff } from '../../console'
import { expect, test } from '../../fixtures'

// a published version is what every later start of the app is offered: these journeys have their own server
test.use({ serverGroup: 'versions' })

test.describe('versions and reports in the console', () => {
  test('an administrator publishes a newer version and is refused an older one', async ({
    page,
    request,
  }) => {
    await signInStaff(page, 'admin')
    await menuItem(page, '版本管理').click()
    // Both cases below are measured against 1.0.4 as the latest: 1.0.3 is refused and 1.0.5
    // accepted. The test therefore needs a server where 1.0.5 is not yet published.
    await expect(page.getByRole('cell', { name: '1.0.4', exact: true })).toBeVisible()
    for (const [name, shown] of [
      ['1.0.3', '版本号 1.0.3 不比最新版本 1.0.4 新，不能发布'],
      ['1.0.5', '版本 1.0.5 已发布'],
    ] as const) {
      await page.getByRole('button', { name: '发布新版本' }).click()
      const dialog = page.getByRole('dialog', { name: '发布新版本' })
      await dialog.getByLabel('版本号').fill(name)
      await dialog.getByLabel('更新说明').fill('退货与退款')
      await dialog.getByRole('button', { name: '签名并发布' }).click()
      await expect(page.getByText(shown)).toBeVisible()
      // After a refusal the dialog has to be cancelled so that the next round can open it afresh.
      if (name === '1.0.3') await dialog.getByRole('button', { name: '取消' }).click()
    }
    await expect(page.getByRole('cell', { name: '1.0.5', exact: true })).toBeVisible()
    const offered = (await (await request.get('/api/app/appVersion')).json()) as { appVersionName: string }
    expect(offered.appVersionName).toBe('1.0.5')
    // The passing messages must be gone before the scan, which would otherwise include them half
    // faded.
    await expect(page.locator('.el-message')).toHaveCount(0)
    expect(await seriousViolations(page)).toEqual([])
  })

  test('an operator reads the reports as charts and tables, and an editor has no such page', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signInStaff(page, 'operator')
    await menuItem(page, '报表').click()
    await expect(page.getByRole('img', { name: '每日销售图' }).locator('canvas')).toBeVisible()
    await expect(page.getByText('积分发放与消耗')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])

    const other = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 } })
    const editor = await other.newPage()
    await signInStaff(editor, 'editor')
    await expect(menuItem(editor, '报表')).toHaveCount(0)
    await editor.goto('/console/reports')
    await expect(editor.getByText('没有权限', { exact: true }).first()).toBeVisible()
    await other.close()
  })
})
