/*
 * Works the staff console in the test's own page and checks that each change reaches the other
 * side, seen either in the member app on a second, phone-shaped browser context or through a
 * direct API call. Staff sign in first and act through the menu and dialogs, with scans for
 * serious accessibility violations at screens along the way. Rows are found by a text that belongs
 * to the test, such as a member's phone number or a generated department name, never by position.
 * A test that opens a phone closes its context itself at the end.
 */
import type { Browser, Page } from '@playwright/test'

import {
  call,
  expect,
  firstDepartment,
  freshPhone,
  openSignedIn,
  screen,
  SmsType,
  switchTab,
  test,
} from '../../fixtures'
import { menuItem, seriousViolations, signInStaff } from '../../console'

/** The member app in a phone beside the console's desk browser. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A context of its own gives the phone separate cookies and storage, so the member's session and
  // the staff session cannot overwrite each other. Playwright's tap() works only with hasTouch on.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return context.newPage()
}

/** The confirmation box's button: it asks before anything that cannot be undone. */
const confirm = (page: Page, title: string, button = '确定') =>
  page.getByRole('dialog', { name: title }).getByRole('button', { name: button }).click()

test.describe('people in the console', () => {
  test('a reviewer approves a waiting registration, and the member then signs in in the app', async ({
    page,
    browser,
    baseURL,
    request,
    devSmsCode,
  }) => {
    const number = freshPhone()
    const password = 'start2468'
    // The code must be requested before registering: devSmsCode below looks it up by the same
    // number and the same SMS type, and the registration carries it as proof.
    const sent = await call(request, 'member/getSms', { smsLogType: SmsType.register, memberPhine: number })
    expect(sent.code, sent.msg).toBe(200)
    // One call supplies both halves of the check: deptId goes into the registration, and unit is
    // the text the reviewer's row must show for it.
    const { deptId, unit } = await firstDepartment(request)
    const registered = await call(request, 'member/register', {
      memberPhine: number,
      memberName: '孙待审',
      memberIdCard: '110101199003070037',
      deptId,
      memberPwd: password,
      smsLogContent: await devSmsCode(number, SmsType.register),
      smsLogType: SmsType.register,
    })
    expect(registered.code, registered.msg).toBe(200)

    await signInStaff(page, 'reviewer')
    await expect(page.getByText('今日注册')).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])

    await menuItem(page, '注册审核').click()
    const row = page.getByRole('row').filter({ hasText: number })
    // Only the last four digits of the identity number stay readable, so 110101199003070037
    // appears as asterisks and 0037. The check two lines down makes sure the full number is not
    // elsewhere in the row.
    await expect(row).toContainText('**************0037')
    await expect(row).toContainText(unit)
    await expect(row).not.toContainText('110101199003070037')
    expect(await seriousViolations(page)).toEqual([])
    await row.getByRole('button', { name: '通过' }).click()
    await confirm(page, '通过审核', '通过')
    await expect(page.getByText('已通过1条注册')).toBeVisible()
    // An approved registration leaves the waiting list. toHaveCount(0) retries, so the list may
    // take a moment to refresh.
    await expect(page.getByRole('row').filter({ hasText: number })).toHaveCount(0)

    const app = await phone(browser, baseURL)
    // Signing in with the password given at registration shows that the approval reached the
    // account itself and not just the console's list.
    await openSignedIn(app, { phone: number, password })
    await app.context().close()
  })

  test('an administrator disables a member, and the open app is refused', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    const member = await approvedMember()
    const app = await phone(browser, baseURL)
    // The app signs in before the administrator acts, because the test needs a live session for
    // the disabling to end.
    await openSignedIn(app, member)

    await signInStaff(page, 'admin')
    await menuItem(page, '会员管理').click()
    await page.getByLabel('手机号').fill(member.phone)
    await page.getByRole('button', { name: '查询' }).click()
    // The search puts the number into the address as phone=…, the same form the points test below
    // opens directly.
    await expect(page).toHaveURL(new RegExp(`phone=${member.phone}`))
    const row = page.getByRole('row').filter({ hasText: member.phone })
    await expect(row).toContainText('正常')
    expect(await seriousViolations(page)).toEqual([])
    await row.getByRole('button', { name: '详情' }).click()
    await expect(page.getByRole('heading', { name: /测试会员/ })).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: '停用', exact: true }).click()
    await confirm(page, '停用会员')
    await expect(page.getByText('会员已停用')).toBeVisible()
    await expect(page.getByRole('heading', { name: /测试会员/ })).toContainText('已停用')

    // the app's next signed-in request is refused: the session ended with the disabling
    const answered = app.waitForResponse((res) =>
      res.url().includes('/api/personalCenter/index/personalInfo'),
    )
    // The wait above starts before this tap. Started afterwards, it could miss a quick answer and
    // run into its timeout.
    await switchTab(app, '我的')
    // The refusal is read from the code field of the JSON body, not from the HTTP status.
    expect((await (await answered).json()).code).toBe(401)
    await app.context().close()
  })

  test("points added in the console appear in the member's personal centre", async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    const member = await approvedMember()
    await signInStaff(page, 'reviewer')
    await page.goto(`/console/members?phone=${member.phone}`)
    await page
      .getByRole('row')
      .filter({ hasText: member.phone })
      .getByRole('button', { name: '详情' })
      .click()
    await page.getByRole('button', { name: '调整积分' }).click()
    const dialog = page.getByRole('dialog', { name: /调整 .* 的积分/ })
    // Submitting the untouched form brings up the missing-reason message first, so the later check
    // for no alerts shows that filling the fields clears it.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog.getByText('请填写原因')).toBeVisible()
    await dialog.getByLabel('积分', { exact: true }).fill('150')
    await dialog.getByLabel('原因').fill('志愿服务补录')
    // Tab moves the focus out of the field, so checks that run on leaving it are done before the
    // alerts are counted.
    await dialog.getByLabel('原因').press('Tab')
    await expect(dialog.getByRole('alert')).toHaveCount(0)
    expect(await seriousViolations(page)).toEqual([])
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已增加150积分')).toBeVisible()
    const entry = page.getByRole('row').filter({ hasText: '志愿服务补录' })
    await expect(entry).toContainText('管理员调整积分')
    await expect(entry).toContainText('+150')

    const app = await phone(browser, baseURL)
    await openSignedIn(app, member)
    await switchTab(app, '我的')
    // The total must be exactly 150 after one entry of +150, so this relies on approvedMember
    // starting with no points.
    await expect(screen(app, '/pages/me/index').locator('.points .value')).toHaveText('150')
    await app.context().close()
  })

  test('departments: a new one reaches the registration picker, a retired one leaves it', async ({
    page,
    request,
  }) => {
    await signInStaff(page, 'reviewer')
    await menuItem(page, '部门管理').click()
    // The remainder keeps the last five digits of the clock: 1700000012345 gives 质检12345部. It
    // repeats every 100 seconds, which is enough to tell apart departments made in separate runs.
    const name = `质检${Date.now() % 100_000}部`
    await page.getByRole('button', { name: '在 第一项目部 下新增部门' }).click()
    const dialog = page.getByRole('dialog', { name: '在 第一项目部 下新增部门' })
    await dialog.getByLabel('名称').fill(name)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('row').filter({ hasText: name })).toBeVisible()
    expect(await seriousViolations(page)).toEqual([])

    // Each call asks the server again, which is what lets expect.poll see a change arrive. Turning
    // the whole tree into text finds the name at whatever depth it sits.
    const picker = async () => JSON.stringify((await call(request, 'system/dept/treeselect')).data)
    await expect.poll(picker).toContain(name)
    await page.getByRole('button', { name: `停用 ${name}` }).click()
    await confirm(page, '停用', '停用')
    await expect(page.getByRole('row').filter({ hasText: name })).toContainText('已停用')
    await expect.poll(picker).not.toContain(name)
  })
})
