/*
 * Covers how staff accounts come into being, what a role may open and what happens when a session
 * is lost. The creation test reads the one-time password from the dialog and uses it in a second
 * browser context, so the administrator stays signed in and can look up the log entry afterwards.
 * The role test tries both the menu and the typed address, because a hidden entry alone does not
 * keep a page closed. The last test goes through sign-in by hand, since it starts on a protected
 * page and must end there.
 */
import { expect, test } from '../../fixtures'
import { menuItem, seriousViolations, signInStaff } from '../../console'

test.describe('staff accounts', () => {
  test('an administrator creates an account, which signs in with its one-time password and must change it', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signInStaff(page, 'admin')
    await menuItem(page, '员工账号').click()
    await expect(page.getByRole('cell', { name: 'reviewer', exact: true })).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])

    // The same name is typed here, used to sign in and looked for in the log as staff:name, so it
    // has to differ between runs.
    const name = `zhou${Date.now() % 100_000}`
    await page.getByRole('button', { name: '新建员工账号' }).click()
    const dialog = page.getByRole('dialog', { name: '新建员工账号' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog.getByText('请输入账号名')).toBeVisible()
    await dialog.getByLabel('账号名').fill(name)
    await dialog.getByLabel('姓名').fill('周敏')
    await dialog.getByText('内容编辑', { exact: true }).click()
    // the messages fade out once the fields are right: axe looks at the form as it then stands
    await expect(dialog.getByRole('alert')).toHaveCount(0)
    expect(await seriousViolations(page)).toEqual([])
    await dialog.getByRole('button', { name: '确定' }).click()
    const shown = page.getByRole('dialog', { name: '账号已创建' })
    // The pattern takes everything from the label to the next white space, and the check below
    // holds it to exactly twelve letters or digits. It must be read before 我已记下 closes the dialog.
    const password = /一次性密码：(\S+)/.exec((await shown.textContent()) ?? '')?.[1] ?? ''
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    await shown.getByRole('button', { name: '我已记下' }).click()
    await expect(page.getByRole('cell', { name, exact: true })).toBeVisible()

    const other = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 } })
    const newcomer = await other.newPage()
    await signInStaff(newcomer, name, '/console/', password)
    await expect(newcomer.getByText('请先修改初始密码').first()).toBeVisible()
    await other.close()

    await menuItem(page, '操作日志').click()
    // Both filters apply to the same row: the action and the account name have to stand in one
    // entry.
    const created = page
      .getByRole('row')
      .filter({ hasText: '员工账号 新建' })
      .filter({ hasText: `staff:${name}` })
    await expect(created).toContainText('admin')
    expect(await seriousViolations(page)).toEqual([])
  })

  test('a reviewer sees no 员工账号 in the menu and is refused the page by its address', async ({ page }) => {
    await signInStaff(page, 'reviewer')
    await expect(menuItem(page, '员工账号')).toHaveCount(0)
    await page.goto('/console/staff')
    await expect(page.getByText('没有权限', { exact: true }).first()).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
  })

  test('a lost session goes back to sign-in, then to the page that was asked for', async ({
    page,
    context,
  }) => {
    // The address carries a query on purpose: after sign-in it must come back whole, not just the
    // path.
    await page.goto('/console/audit?action=staff.signIn')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    await page.getByLabel('账号名').fill('admin')
    await page.getByLabel('密码', { exact: true }).fill('demo1234')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/console\/audit\?action=staff\.signIn$/)
    await expect(page.getByRole('cell', { name: 'staff:admin' }).first()).toBeVisible()

    // The loaded page does not notice the missing cookies by itself; the next menu click is what
    // brings the loss to light.
    await context.clearCookies()
    await menuItem(page, '员工账号').click()
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
    await expect(page).toHaveURL(/\/console\/login\?redirect=/)
  })
})
