/*
 * Checks member registration over HTTP: which input is refused with which message, and what is
 * stored on success. Every test creates its own context, posts the `valid` form with a few fields
 * replaced, and then looks at the `member` row or signs in to see the effect. Cases that should
 * get past the last check first fetch a code with `sendCode` for the same phone, because `valid`
 * carries none.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, login, phones, post, sendCode, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

/**
 * Every field but the code passes its check, so a test that replaces one field sees the refusal of
 * that field. Keep the spelling `memberPhine`: it is the key under which the route receives the
 * phone number.
 */
const valid = {
  memberPhine: phones.fresh,
  memberName: '陈静',
  memberIdCard: '11010519900307123X',
  deptId: 202,
  memberPwd: 'Secret99',
  smsLogContent: '',
  smsLogType: 1,
}

/**
 * Later keys win in the spread, so `body` replaces fields of `valid` and leaves the others as they
 * are.
 */
const register = (body: Record<string, unknown>) => post(ctx.app, 'member/register', { ...valid, ...body })

function memberRow(phone: string) {
  return ctx.db
    .prepare(
      'SELECT member_id AS id, member_name AS name, dept_id AS deptId, member_check_state AS checkState FROM member WHERE member_phone = ?',
    )
    .get(phone) as { id: number; name: string; deptId: number; checkState: string } | undefined
}

describe('member/register refusals, checked in order', () => {
  // Several rows break two rules at once to pin down the order of the checks: the short phone also
  // has an empty name, yet the phone message comes back. Together they fix the order as phone,
  // name, ID card, department, password, number already registered, code. The last row changes
  // nothing, so it reaches the code check.
  it.each([
    { why: 'short phone', body: { memberPhine: '1390000000', memberName: '' }, msg: '手机号码格式不正确' },
    { why: 'phone with a space', body: { memberPhine: '13900000009 ' }, msg: '手机号码格式不正确' },
    { why: 'blank name', body: { memberName: '   ', memberIdCard: 'x' }, msg: '请输入真实姓名' },
    { why: '31-character name', body: { memberName: '王'.repeat(31) }, msg: '请输入真实姓名' },
    {
      why: 'lowercase x in the ID card',
      body: { memberIdCard: '11010519900307123x', deptId: 100 },
      msg: '身份证号格式不正确',
    },
    { why: 'ID card born in 2021', body: { memberIdCard: '110105202103071234' }, msg: '身份证号格式不正确' },
    { why: 'ID card month 13', body: { memberIdCard: '110105199013071234' }, msg: '身份证号格式不正确' },
    { why: 'a unit instead of a department', body: { deptId: 100, memberPwd: '' }, msg: '请选择所在部门' },
    { why: 'the unit without departments', body: { deptId: 400 }, msg: '请选择所在部门' },
    { why: 'an unknown department', body: { deptId: 999 }, msg: '请选择所在部门' },
    { why: 'a fractional department id', body: { deptId: 201.5 }, msg: '请选择所在部门' },
    { why: 'a non-numeric department id', body: { deptId: '20x' }, msg: '请选择所在部门' },
    {
      why: 'a 5-character password',
      body: { memberPwd: 'abc12', memberPhine: phones.approved },
      msg: '密码格式不正确',
    },
    { why: 'a password with a symbol', body: { memberPwd: 'abc_1234' }, msg: '密码格式不正确' },
    { why: 'a 17-character password', body: { memberPwd: 'a'.repeat(17) }, msg: '密码格式不正确' },
    { why: 'an approved member number', body: { memberPhine: phones.approved }, msg: '该手机号已注册' },
    { why: 'a waiting member number', body: { memberPhine: phones.waiting }, msg: '该手机号已注册' },
    { why: 'no code sent', body: {}, msg: '验证码已失效，请重新获取' },
  ])('$why: $msg', async ({ body, msg }) => {
    ctx = await createTestContext()
    const answer = await register(body)
    // Refusals travel as HTTP 200 with `code: 500` in the body, so the status alone does not tell
    // a client that registration failed.
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 500, msg })
    expect(memberRow(phones.fresh)).toBeUndefined()
  })

  it('refuses a wrong code without creating the member', async () => {
    ctx = await createTestContext()
    const code = await sendCode(ctx.app, phones.fresh, 1)
    // The code sent could itself be 000000; then 000001 is used, so the guess is wrong on every
    // run.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await register({ smsLogContent: wrong })).body).toEqual({ code: 500, msg: '验证码错误' })
    expect(memberRow(phones.fresh)).toBeUndefined()
  })

  it('keeps the code when an earlier check refuses', async () => {
    ctx = await createTestContext()
    const code = await sendCode(ctx.app, phones.fresh, 1)
    // The password is checked before the code, so this refusal must not use the code up. The next
    // call succeeds with the same code, sparing the user a second message.
    expect((await register({ smsLogContent: code, memberPwd: 'bad' })).body.msg).toBe('密码格式不正确')
    expect((await register({ smsLogContent: code })).body.code).toBe(200)
  })
})

describe('member/register success', () => {
  // `data` repeats the check state that gets stored: 1 still waits for approval, 2 is approved at
  // once. Both can sign in with their password, but only the approved member receives a token.
  it.each([
    { approve: false, data: 1, checkState: '1', token: false },
    { approve: true, data: 2, checkState: '2', token: true },
  ])('with APPROVE_REGISTRATIONS=$approve answers $data', async ({ approve, data, checkState, token }) => {
    ctx = await createTestContext({ approveRegistrations: approve })
    const code = await sendCode(ctx.app, phones.fresh, 1)
    // The department is sent as text and the name with blanks around it; the row must hold the
    // number 202 and the trimmed name.
    const { body } = await register({ smsLogContent: code, deptId: '202', memberName: '  陈静 ' })
    expect(body).toMatchObject({ code: 200, data })
    expect(memberRow(phones.fresh)).toMatchObject({ name: '陈静', deptId: 202, checkState })
    const signIn = await login(ctx.app, phones.fresh, valid.memberPwd)
    expect(signIn.body.data.memberCheckState).toBe(checkState)
    expect(Boolean(signIn.body.data.token)).toBe(token)
  })

  it('lets a rejected applicant register again on the same row with the new data', async () => {
    ctx = await createTestContext()
    const before = memberRow(phones.rejected)!
    const code = await sendCode(ctx.app, phones.rejected, 1)
    const { body } = await register({
      memberPhine: phones.rejected,
      smsLogContent: code,
      memberName: '王芳芳',
      deptId: 301,
    })
    expect(body).toMatchObject({ code: 200, data: 1 })
    // The unchanged id shows that the rejected row was updated in place. Its state goes back to
    // "1", so the applicant waits for approval again.
    expect(memberRow(phones.rejected)).toEqual({
      id: before.id,
      name: '王芳芳',
      deptId: 301,
      checkState: '1',
    })
    // Without a password argument `login` tries its default one, which no longer fits: registering
    // again also replaced the password.
    expect((await login(ctx.app, phones.rejected)).body.msg).toBe('用户名或密码错误')
    expect((await login(ctx.app, phones.rejected, valid.memberPwd)).body.data.memberCheckState).toBe('1')
  })

  it('creates one member when the same number registers twice at once', async () => {
    ctx = await createTestContext()
    const code = await sendCode(ctx.app, phones.fresh, 1)
    const answers = await Promise.all([register({ smsLogContent: code }), register({ smsLogContent: code })])
    // Which of the two wins is open, so the codes are sorted before comparing. The loser hears
    // that the number is registered, not that the code is spent, in line with the order of the
    // checks.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 500])
    expect(answers.find((a) => a.body.code === 500)!.body.msg).toBe('该手机号已注册')
    const count = ctx.db
      .prepare('SELECT count(*) FROM member WHERE member_phone = ?')
      .pluck()
      .get(phones.fresh)
    expect(count).toBe(1)
  })
})
