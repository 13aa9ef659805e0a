/*
 * Drives the password and phone number changes through the HTTP routes, with a fresh context for
 * each test and a clock the test can move. Most cases sign in, send one request and compare the
 * whole answer; the others also sign in again or read the member table to see what the change did
 * to sessions and rows. The request builders fill in a body that is complete but for a code, so a
 * case names only the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createTestContext,
  DEMO_PASSWORD,
  login,
  phones,
  post,
  sendCode,
  tokenFor,
  type TestContext,
} from './helpers.js'

let ctx: TestContext
beforeEach(async () => {
  ctx = await createTestContext()
})
afterEach(() => ctx.close())

const NEW_PASSWORD = 'Fresh2025'
const expired = { code: 401, msg: '登录已失效，请重新登录' }

/**
 * The caller's fields are spread last and so win over the defaults; without a `token` among them
 * the request is that of a signed-out client.
 */
const updatePassword = (body: Record<string, unknown>) =>
  post(ctx.app, 'member/updatePassword', { memberPwd: DEMO_PASSWORD, newPassword: NEW_PASSWORD, ...body })

describe('member/forget', () => {
  // The default code is empty, so a case that gets past the other checks still ends at the code
  // check.
  const forget = (body: Record<string, unknown>) =>
    post(ctx.app, 'member/forget', {
      memberPhine: phones.approved,
      memberPwd: NEW_PASSWORD,
      smsLogContent: '',
      smsLogType: 3,
      ...body,
    })

  // Most rows carry a second fault further down the line, which pins the order of the checks:
  // phone format, password format, registration, code. The second row, for example, has a bad
  // password and an unregistered number, and must be told about the password.
  it.each([
    { body: { memberPhine: '2380000000', memberPwd: 'x' }, msg: '手机号码格式不正确' },
    { body: { memberPwd: 'short', memberPhine: phones.fresh }, msg: '密码格式不正确' },
    { body: { memberPhine: phones.fresh }, msg: '该手机号未注册' },
    { body: {}, msg: '验证码已失效，请重新获取' },
  ])('refuses with $msg', async ({ body, msg }) => {
    expect((await forget(body)).body).toEqual({ code: 500, msg })
  })

  it('sets the new password and signs the member out everywhere', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    const code = await sendCode(ctx.app, phones.approved, 3)
    expect((await forget({ smsLogContent: code })).body).toEqual({ code: 200, msg: '密码重置成功' })
    expect((await login(ctx.app, phones.approved)).body.msg).toBe('用户名或密码错误')
    expect((await login(ctx.app, phones.approved, NEW_PASSWORD)).body.data.token).toBeTruthy()
    // NEW_PASSWORD is the right password by now, so only the ended session can explain the 401.
    expect((await updatePassword({ token, memberPwd: NEW_PASSWORD })).body).toEqual(expired)
  })

  it('lifts a password lockout', async () => {
    // Ten wrong passwords are what it takes to lock the member, as the last block of tests shows;
    // the clock stands still afterwards, so the lockout cannot simply have run out.
    for (let i = 0; i < 10; i++) await login(ctx.app, phones.approved, 'wrong123')
    const code = await sendCode(ctx.app, phones.approved, 3)
    await forget({ smsLogContent: code })
    expect((await login(ctx.app, phones.approved, NEW_PASSWORD)).body.code).toBe(200)
  })
})

describe('member/updatePassword', () => {
  it.each([
    { case: 'missing', token: undefined },
    { case: 'empty', token: '' },
    { case: 'unknown', token: 'x'.repeat(43) },
    { case: 'not text', token: 12345 },
  ])('answers 401 for a $case token', async ({ token }) => {
    const { status, body } = await updatePassword({ token })
    // The refusal travels in the body's `code`, while the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body).toEqual(expired)
  })

  it('answers 401 once the token has expired', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    // 168 hours are seven days; the token is already refused at exactly that age.
    ctx.clock.advance(168 * 3_600_000)
    expect((await updatePassword({ token })).body).toEqual(expired)
  })

  it('ignores a token sent in the header', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    // Injected directly because the token has to go in a header; the body has valid passwords but
    // no token.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/member/updatePassword',
      headers: { 'content-type': 'application/json; charset=UTF-8', token },
      payload: { memberPwd: DEMO_PASSWORD, newPassword: NEW_PASSWORD },
    })
    expect(res.json()).toEqual(expired)
  })

  it('answers 401 to a member disabled after signing in', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    // Written straight to the table after the sign-in, so the refusal must come from the member's
    // state at the time of the request.
    ctx.db.prepare("UPDATE member SET member_state = '2' WHERE member_phone = ?").run(phones.approved)
    expect((await updatePassword({ token })).body).toEqual(expired)
  })

  // The second password has eight characters and is refused all the same, so length alone does not
  // make a password valid.
  it.each([
    { body: { newPassword: 'abc' }, msg: '新密码格式不正确' },
    { body: { newPassword: 'abcdefg!' }, msg: '新密码格式不正确' },
    { body: { memberPwd: 'wrong123' }, msg: '原密码错误' },
  ])('refuses with $msg', async ({ body, msg }) => {
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await updatePassword({ token, ...body })).body).toEqual({ code: 500, msg })
  })

  it('changes the password, keeps this session and ends the others', async () => {
    // Two sign-ins of one member give two sessions that are valid side by side until the change.
    const other = await tokenFor(ctx.app, phones.approved)
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await updatePassword({ token })).body).toEqual({ code: 200, msg: '修改成功' })
    expect((await login(ctx.app, phones.approved)).body.msg).toBe('用户名或密码错误')
    expect((await login(ctx.app, phones.approved, NEW_PASSWORD)).body.code).toBe(200)
    // The other session sends the password that is now right, so the answer is about its token and
    // not about the password.
    expect((await updatePassword({ token: other, memberPwd: NEW_PASSWORD })).body).toEqual(expired)
    // The surviving session can change the password once more, which also shows that the first
    // change was stored.
    const again = await updatePassword({ token, memberPwd: NEW_PASSWORD, newPassword: 'Third333' })
    expect(again.body.code).toBe(200)
  })
})

describe('member/updatePhone', () => {
  const NEW_PHONE = '13912345678'
  let token: string
  // Runs after the outer beforeEach, so `ctx` is already this test's own context.
  beforeEach(async () => {
    token = await tokenFor(ctx.app, phones.approved)
  })
  // `token` is read when the request is made, not when the function is defined, so each test sends
  // its own.
  const updatePhone = (body: Record<string, unknown>) =>
    post(ctx.app, 'member/updatePhone', {
      memberPhine: phones.approved,
      newPhone: NEW_PHONE,
      memberPwd: DEMO_PASSWORD,
      smsLogContent: '',
      smsLogType: 4,
      token,
      ...body,
    })

  // Several rows have two faults to pin the order: present number, format of the new one,
  // password, number taken, code. The row with the wrong password also asks for a taken number,
  // yet hears only about the password.
  it.each([
    {
      why: 'another number as the present one',
      body: { memberPhine: phones.waiting, newPhone: 'x' },
      msg: '原手机号不正确',
    },
    {
      why: 'malformed new number',
      body: { newPhone: '1391234567', memberPwd: 'x' },
      msg: '新手机号码格式不正确',
    },
    { why: 'the same number', body: { newPhone: phones.approved }, msg: '新手机号不能与原手机号相同' },
    { why: 'wrong password', body: { memberPwd: 'wrong123', newPhone: phones.waiting }, msg: '登录密码错误' },
    { why: 'a member number', body: { newPhone: phones.waiting }, msg: '该手机号已注册' },
    { why: 'a rejected applicant number', body: { newPhone: phones.rejected }, msg: '该手机号已注册' },
    { why: 'no code', body: {}, msg: '验证码已失效，请重新获取' },
  ])('refuses $why: $msg', async ({ body, msg }) => {
    expect((await updatePhone(body)).body).toEqual({ code: 500, msg })
  })

  it('requires a token', async () => {
    expect((await updatePhone({ token: undefined })).body).toEqual(expired)
  })

  it('only takes a type 4 code sent to the new number', async () => {
    // A code is looked up by phone and type, so one of type 2 for the old number is not found for
    // the new number and type 4.
    const toOld = await sendCode(ctx.app, phones.approved, 2)
    expect((await updatePhone({ smsLogContent: toOld })).body.code).toBe(500)
  })

  it('moves the member to the new number', async () => {
    const code = await sendCode(ctx.app, NEW_PHONE, 4)
    expect((await updatePhone({ smsLogContent: code })).body).toEqual({ code: 200, msg: '修改成功' })
    // The old number gets the same message as a wrong password.
    expect((await login(ctx.app, phones.approved)).body.msg).toBe('用户名或密码错误')
    expect((await login(ctx.app, NEW_PHONE)).body.data.token).toBeTruthy()
  })

  it('refuses when someone else registered the number after the code was sent', async () => {
    const code = await sendCode(ctx.app, NEW_PHONE, 4)
    // Exactly the resend interval, without which the second code to this number would be refused;
    // the first one lives five minutes and is still valid.
    ctx.clock.advance(60_000)
    const registration = await sendCode(ctx.app, NEW_PHONE, 1)
    const registered = await post(ctx.app, 'member/register', {
      memberPhine: NEW_PHONE,
      memberName: '周强',
      memberIdCard: '110105199003071234',
      deptId: 201,
      memberPwd: 'Other123',
      smsLogContent: registration,
      smsLogType: 1,
    })
    expect(registered.body.code).toBe(200)
    // The code is still good, so the answer shows that the number is checked again at the time of
    // the change.
    expect((await updatePhone({ smsLogContent: code })).body).toEqual({ code: 500, msg: '该手机号已注册' })
  })
  it('gives a number to one of two members taking it at once', async () => {
    ctx.db.prepare("UPDATE member SET member_check_state = '2' WHERE member_phone = ?").run(phones.waiting)
    const otherToken = await tokenFor(ctx.app, phones.waiting)
    const code = await sendCode(ctx.app, NEW_PHONE, 4)
    // Both members hold the same valid code for one number, so the code alone cannot decide
    // between them.
    const answers = await Promise.all([
      updatePhone({ smsLogContent: code }),
      updatePhone({ smsLogContent: code, memberPhine: phones.waiting, token: otherToken }),
    ])
    // Either request may win, so the answers are compared without regard to order.
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['修改成功', '该手机号已注册'].sort())
    const holders = ctx.db
      .prepare('SELECT count(*) FROM member WHERE member_phone = ?')
      .pluck()
      .get(NEW_PHONE)
    expect(holders).toBe(1)
  })
})

describe('the old password of a change counts against the sign-in lockout', () => {
  const LOCKED = '密码错误次数过多，请15分钟后再试'

  it.each([
    {
      endpoint: 'member/updatePassword',
      body: (memberPwd: string) => ({ memberPwd, newPassword: NEW_PASSWORD }),
    },
    {
      endpoint: 'member/updatePhone',
      // No code was sent, and none is needed: the password is checked before the code, so the
      // made-up digits are not reached.
      body: (memberPwd: string) => ({
        memberPhine: phones.approved,
        newPhone: '13912345678',
        memberPwd,
        smsLogContent: '123456',
        smsLogType: 4,
      }),
    },
  ])('$endpoint: 50 wrong passwords, then the right one is refused, and so is signing in', async (c) => {
    const token = await tokenFor(ctx.app, phones.approved)
    const tries = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(ctx.app, c.endpoint, { ...c.body(`wrong${i}`), token })),
    )
    // 50 tries less 40 locked answers leaves ten that were really compared. If concurrent requests
    // could read the count before the others had raised it, fewer than 40 would be locked.
    expect(tries.filter((t) => t.body.msg === LOCKED)).toHaveLength(40)
    expect((await post(ctx.app, c.endpoint, { ...c.body(DEMO_PASSWORD), token })).body.msg).toBe(LOCKED)
    expect((await login(ctx.app, phones.approved)).body.msg).toBe(LOCKED)
  })
})
