/*
 * Takes accounts through registration, password reset and password change on the phone screens,
 * and checks which password the server accepts afterwards. What happens outside the app is done
 * beside the page: the administrator command line approves the newcomer, and direct API calls
 * request codes or change a password behind the app's back. Each test works on a phone number or
 * member of its own, so one test's password changes do not reach another's.
 */
import {
  SmsType,
  call,
  codeButton,
  expect,
  expectTabFrame,
  field,
  firstDepartment,
  freshPhone,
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
  SMS_RESEND_SECONDS,
} from '../fixtures'

/**
 * The last digit is a check digit: the weighted sum of the first seventeen is 154, which leaves 0
 * when divided by 11, and remainder 0 calls for a 1. Changing any other digit means working it out
 * again.
 */
const ID_CARD = '110101199003070011'

test.describe('account', () => {
  test('a newcomer registers, waits for review, is approved and signs in', async ({
    page,
    request,
    devSmsCode,
    admin,
  }) => {
    const phone = freshPhone()
    const password = 'newbie2024'
    // The names come from the server, so the picker's buttons and the administrator's list can be
    // matched against the same text.
    const { unit, dept } = await firstDepartment(request, '第一项目部')

    await openApp(page)
    await page.getByRole('button', { name: '注册账号' }).tap()
    await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible()

    await field(page, '请输入手机号').fill(phone)
    await field(page, '请输入真实姓名').fill('陈新')
    await field(page, '请输入身份证').fill(ID_CARD)

    await page.getByRole('button', { name: '请选择所在部门' }).tap()
    // The picker is told apart from other dialogs by the confirm button it contains.
    const picker = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '确认' }) })
    await expect(picker).toBeVisible()
    await picker.getByRole('button', { name: unit, exact: true }).tap()
    // the second column follows the unit; its first department is the one that counts
    const firstDept = picker.getByRole('button', { name: dept, exact: true })
    await expect(firstDept).toBeVisible()
    await firstDept.tap()
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect(picker).toBeHidden()
    await expect(page.getByRole('button', { name: `${unit} / ${dept}` })).toBeVisible()

    await field(page, '请输入6-16位新密码').fill(password)
    await field(page, '请再次输入新密码').fill(password)
    await codeButton(page).tap()
    // The countdown shows that the request went through, so the code is looked up only after it
    // was sent.
    await expect(codeButton(page)).toHaveText(/s后再获取$/)
    await field(page, '请输入验证码').fill(await devSmsCode(phone, SmsType.register))
    // Exact, since 注册 is also part of 注册账号.
    await page.getByRole('button', { name: '注册', exact: true }).tap()

    const pending = page.getByRole('dialog', { name: '实名认证待审核' })
    await expect(pending).toBeVisible()
    // The command line works on the server's own database. The number is looked for before
    // approval and again after it, which shows that the approval is what took it off the list.
    const waiting = await admin(['pending'])
    expect(waiting).toContain(phone)
    expect(waiting).toContain(`${unit} / ${dept}`)
    expect(await admin(['approve', phone])).toContain(phone)
    expect(await admin(['pending'])).not.toContain(phone)

    await pending.getByRole('button', { name: '确定' }).tap()
    await expect(pending).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '注册账号' })).toHaveCount(0)
    await expect(signInButton(page)).toBeVisible()
    // The form comes back empty, so the newcomer signs in with typed values and nothing carried
    // over from registration.
    await expect(field(page, '请输入手机号')).toHaveValue('')

    await signIn(page, phone, password)
    await expectTabFrame(page)
  })

  test('a forgotten password is reset with an SMS code and only the new one signs in', async ({
    page,
    request,
    approvedMember,
    devSmsCode,
  }) => {
    const { phone, password: oldPassword } = await approvedMember()
    const newPassword = 'reset8642'

    await openApp(page)
    await page.getByRole('button', { name: '忘记密码' }).tap()
    await expect(page.getByRole('heading', { name: '忘记密码' })).toBeVisible()
    await field(page, '请输入手机号').fill(phone)
    await field(page, '请输入6-16位新密码').fill(newPassword)
    await field(page, '请再次输入新密码').fill(newPassword)

    // a code just sent to the number (its registration code, or one asked for here) makes the next too soon
    await expect
      .poll(
        async () =>
          (await call(request, 'member/getSms', { smsLogType: SmsType.forgot, memberPhine: phone })).code,
      )
      .toBe(200)
    // The request accepted just above has started a new interval of 3 seconds, so this tap is
    // refused. A refusal must start no countdown: the button keeps its label and can be tapped
    // again.
    await codeButton(page).tap()
    await expect(toast(page)).toHaveText(`验证码发送过于频繁，请${SMS_RESEND_SECONDS}秒后再试`)
    await expect(codeButton(page)).toHaveText('获取验证码')
    await expect(codeButton(page)).toBeEnabled()

    // once the interval has passed, the button's code is sent and its countdown starts
    await expect(async () => {
      // The tap is part of the retried block, because a refused tap sends nothing and has to be
      // repeated. Each round waits one second for the countdown, and the whole block may take 3 ×
      // 1000 + 10,000 = 13,000 ms.
      await codeButton(page).tap()
      await expect(codeButton(page)).toHaveText(/s后再获取$/, { timeout: 1000 })
    }).toPass({ timeout: SMS_RESEND_SECONDS * 1000 + 10_000 })
    await field(page, '请输入验证码').fill(await devSmsCode(phone, SmsType.forgot))
    await page.getByRole('button', { name: '确定', exact: true }).tap()

    await expect(page.getByRole('heading', { name: '忘记密码' })).toHaveCount(0)
    await expect(signInButton(page)).toBeVisible()
    // The old password goes first: its refusal leaves the sign-in form in place for the new one,
    // whereas a success would leave it.
    await signIn(page, phone, oldPassword)
    await expect(toast(page)).toHaveText('用户名或密码错误')
    await expect(tabBar(page)).toHaveCount(0)
    await signIn(page, phone, newPassword)
    await expectTabFrame(page)
  })

  test('a member changes the password in the personal centre', async ({ page, approvedMember }) => {
    const { phone, password } = await approvedMember()
    const newPassword = 'changed1357'
    await openApp(page)
    // Automatic sign-in is switched on so that the reload below means something: without it, a
    // manual sign-in would be needed anyway.
    await signIn(page, phone, password, { autoLogin: true })
    await switchTab(page, '我的')
    await page.getByText('修改密码', { exact: true }).tap()
    await field(page, '请输入原密码').fill(password)
    await field(page, '请输入6-16位新密码').fill(newPassword)
    await field(page, '请再次输入新密码').fill(newPassword)
    await page.getByRole('button', { name: '确定', exact: true }).tap()
    await expect(toast(page)).toHaveText('修改成功')
    await expectTabFrame(page, '我的')

    // after a change the next start waits for a manual sign-in
    await page.reload()
    // The tab bar is also absent while the app is still starting, so its absence proves something
    // only once the launch is over.
    await waitForLaunch(page)
    await expect(tabBar(page)).toHaveCount(0)
    await signIn(page, phone, newPassword)
    await expectTabFrame(page)
  })

  test("a password changed elsewhere makes the automatic sign-in show the server's message", async ({
    page,
    request,
    approvedMember,
  }) => {
    const { phone, password } = await approvedMember()
    await openApp(page)
    await signIn(page, phone, password, { autoLogin: true })
    await expectTabFrame(page)
    // The reload relies on the stored password; reloading before it is saved would leave nothing
    // to sign in with automatically.
    await passwordSaved(page)

    // A second session, opened over the API, plays the other device. The page is not told of the
    // change and keeps the old password.
    const session = await call<{ token: string }>(request, 'member/login', {
      username: phone,
      password,
      autoLogin: false,
    })
    expect(session.data?.token, session.msg).toBeTruthy()
    const changed = await call(request, 'member/updatePassword', {
      memberPwd: password,
      newPassword: 'elsewhere97',
      token: session.data?.token,
    })
    expect(changed.code, changed.msg).toBe(200)

    // Listening starts before the reload, as the automatic sign-in could otherwise be answered
    // before anyone waits for it.
    const answer = page.waitForResponse((res) => res.url().endsWith('/api/member/login'))
    await page.reload()
    const body = (await (await answer).json()) as Envelope
    expect(body.code).not.toBe(200)
    expect(body.msg).toBe('用户名或密码错误')
    // Compared with the body just received, so the toast must show the server's own words.
    await expect(toast(page)).toHaveText(body.msg)
    await waitForLaunch(page)
    await expect(tabBar(page)).toHaveCount(0)
    await expect(signInButton(page)).toBeVisible()
  })
})
