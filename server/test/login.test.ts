/*
 * Checks both ways a member signs in, by password and by texted code, through the app's routes. It
 * covers who receives a token, how the token is stored and when it expires, and how repeated wrong
 * passwords lock a phone number. Refusals mostly arrive as HTTP 200 with a code of 500 in the
 * body, so the tests look at the body and not just the status. Time moves only through the
 * context's clock where a test needs it to pass.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createTestContext,
  DEMO_PASSWORD,
  login,
  phones,
  post,
  sendCode,
  type TestContext,
} from './helpers.js'

let ctx: TestContext
// Each test gets its own context, so failed attempts and sessions from one test cannot lock or
// disturb the next.
beforeEach(async () => {
  ctx = await createTestContext()
})
afterEach(() => ctx.close())

describe('member/login', () => {
  it.each([
    { who: 'approved and active', phone: phones.approved, checkState: '2', state: '1', token: true },
    { who: 'waiting for review', phone: phones.waiting, checkState: '1', state: '1', token: false },
    { who: 'rejected', phone: phones.rejected, checkState: '3', state: '1', token: false },
    { who: 'approved but disabled', phone: phones.disabled, checkState: '2', state: '2', token: false },
  ])(
    'a member $who gets the states and a token only when allowed in',
    async ({ phone, checkState, state, token }) => {
      // Sign-in succeeds for all four members, even those who get no token: the answer carries
      // their states so that the caller can tell why.
      const { status, body } = await login(ctx.app, phone)
      expect(status).toBe(200)
      expect(body.code).toBe(200)
      expect(body.data).toMatchObject({ memberCheckState: checkState, memberState: state })
      if (token) expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      else expect(body.data.token).toBe('')
    },
  )

  it('stores only the hash of a token', async () => {
    const { body } = await login(ctx.app, phones.approved)
    const stored = ctx.db.prepare('SELECT token_hash FROM member_session').pluck().all()
    // Comparing the whole list also proves that one sign-in leaves exactly one session row.
    expect(stored).toEqual([createHash('sha256').update(body.data.token).digest('hex')])
  })

  it('hands out a different token for every sign-in', async () => {
    const first = await login(ctx.app, phones.approved)
    const second = await login(ctx.app, phones.approved)
    expect(first.body.data.token).not.toBe(second.body.data.token)
  })

  // a signed-in read asks with the token; the lifetime ends exactly TOKEN_TTL_HOURS after the sign-in
  it.each([
    { when: 'one ms before the end', reads: [-1], code: 200 },
    { when: 'at the end', reads: [0], code: 401 },
    { when: 'at the end, right after a read that was kept', reads: [-1, 0], code: 401 },
    { when: 'long after the end', reads: [3_600_000], code: 401 },
  ])('a token answers $code $when of its lifetime', async ({ reads, code }) => {
    const { body } = await login(ctx.app, phones.approved)
    const signedInAt = ctx.clock.now()
    const end = signedInAt + ctx.settings.tokenTtlHours * 3_600_000
    let last: { code?: number } = {}
    for (const offset of reads) {
      // Advancing is relative, so the time already passed is subtracted. For the reads -1 and 0
      // the clock first jumps to one millisecond before the end and then moves by a single
      // millisecond.
      ctx.clock.advance(end + offset - ctx.clock.now())
      // Only the last answer is judged. An earlier read is there so that anything remembered from
      // it would show up as a token accepted too long.
      last = (await post(ctx.app, 'app/goodsDetail', { goodsId: '1', token: body.data.token })).body
    }
    expect(last.code).toBe(code)
  })

  it.each([
    { case: 'wrong password', username: phones.approved, password: 'wrong123' },
    { case: 'unknown phone', username: '13700000000', password: DEMO_PASSWORD },
    { case: 'phone with a space', username: ` ${phones.approved}`, password: DEMO_PASSWORD },
  ])('refuses a $case with the same message', async ({ username, password }) => {
    // The same text for a wrong password and an unknown phone keeps the answer from telling which
    // numbers are registered. The leading space shows that the phone is not trimmed before it is
    // looked up.
    const { status, body } = await post(ctx.app, 'member/login', { username, password })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 500, msg: '用户名或密码错误' })
  })

  describe('lockout', () => {
    const fail = (username: string = phones.approved) =>
      post(ctx.app, 'member/login', { username, password: 'wrong123' })

    it('refuses even the right password after 10 failures, for 15 minutes', async () => {
      for (let i = 0; i < 10; i++) expect((await fail()).body.msg).toBe('用户名或密码错误')
      expect((await login(ctx.app, phones.approved)).body).toEqual({
        code: 500,
        msg: '密码错误次数过多，请15分钟后再试',
      })
      // Still locked at 14 minutes. The refused tries must not prolong the lock either, because
      // the next minute brings the total to exactly 15 and the sign-in has to work.
      ctx.clock.advance(14 * 60_000)
      expect((await login(ctx.app, phones.approved)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
      ctx.clock.advance(60_000)
      expect((await login(ctx.app, phones.approved)).body.code).toBe(200)
    })

    it('only counts failures within 15 minutes of each other', async () => {
      for (let i = 0; i < 9; i++) await fail()
      // After exactly 15 minutes the first nine failures no longer count. Otherwise the second
      // nine would bring the total to 18 and the right password would be refused.
      ctx.clock.advance(15 * 60_000)
      for (let i = 0; i < 9; i++) await fail()
      expect((await login(ctx.app, phones.approved)).body.code).toBe(200)
    })

    it('takes back only its own attempt on a successful sign-in, so the failures before it still count', async () => {
      for (let i = 0; i < 9; i++) await fail()
      expect((await login(ctx.app, phones.approved)).body.code).toBe(200)
      // Nine failures stand, so this is the tenth and is still checked; the next try is locked
      // out. Had the success cleared the count, that last sign-in would work, and had the success
      // itself counted, this one would already be locked.
      expect((await fail()).body.msg).toBe('用户名或密码错误')
      expect((await login(ctx.app, phones.approved)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    })

    it('checks at most 10 of 200 guesses that arrive at once, and refuses the right one among them', async () => {
      // The right password sits at index 149, well behind the first ten guesses.
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 149 ? DEMO_PASSWORD : `wrong${i}`))
      const answers = await Promise.all(
        guesses.map((password) => post(ctx.app, 'member/login', { username: phones.approved, password })),
      )
      const msgs = answers.map((a) => a.body.msg)
      // With all requests in flight together, an attempt has to be counted before its password
      // check finishes, or far more than 10 would get through. The other 190 are refused
      // unchecked, the right one among them.
      expect(msgs.filter((m) => m === '用户名或密码错误')).toHaveLength(10)
      expect(msgs.filter((m) => m === '密码错误次数过多，请15分钟后再试')).toHaveLength(190)
      expect(answers[149]?.body.code).toBe(500)
    })

    it('locks unknown numbers the same way, so a lockout reveals nothing', async () => {
      for (let i = 0; i < 10; i++) await fail('13700000000')
      expect((await fail('13700000000')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
      // The lock belongs to the number tried, so another member can still sign in.
      expect((await login(ctx.app, phones.approved)).body.code).toBe(200)
    })
  })
})

describe('member/loginByCode', () => {
  // The key `memberPhine` is the spelling the route expects, so it has to stay as it is.
  const byCode = (memberPhine: string, smsLogContent: string) =>
    post(ctx.app, 'member/loginByCode', { memberPhine, smsLogContent, smsLogType: 2 })

  it('signs in with a type 2 code and consumes it', async () => {
    const code = await sendCode(ctx.app, phones.approved, 2)
    const first = await byCode(phones.approved, code)
    expect(first.body.code).toBe(200)
    expect(first.body.data).toMatchObject({ memberCheckState: '2', memberState: '1' })
    expect(first.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The code worked a moment ago and the clock has not moved, so it is the first use that ends
    // it, not its age.
    expect((await byCode(phones.approved, code)).body).toEqual({ code: 500, msg: '验证码已失效，请重新获取' })
  })

  it('answers a waiting member with the states and no token', async () => {
    const code = await sendCode(ctx.app, phones.waiting, 2)
    const { body } = await byCode(phones.waiting, code)
    // An exact match, so no further field may come along for a member who is not let in.
    expect(body.data).toEqual({ token: '', memberCheckState: '1', memberState: '1' })
  })

  it('does not accept a code sent for another purpose', async () => {
    const code = await sendCode(ctx.app, phones.approved, 3)
    expect((await byCode(phones.approved, code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it.each([
    { phone: '13700000000', msg: '该手机号未注册' },
    { phone: '1380000000', msg: '手机号码格式不正确' },
  ])('refuses $phone: $msg', async ({ phone, msg }) => {
    // No code was ever sent to these numbers, yet the message is about the phone, so the phone is
    // checked before the code.
    expect((await byCode(phone, '123456')).body).toEqual({ code: 500, msg })
  })

  it('accepts only smsLogType 2', async () => {
    const { status, body } = await post(ctx.app, 'member/loginByCode', {
      memberPhine: phones.approved,
      smsLogContent: '123456',
      smsLogType: 3,
    })
    // A value outside the allowed set is a malformed request and gets HTTP 400, unlike the
    // refusals above, which answer with status 200.
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, msg: '参数错误：smsLogType 只能是 2' })
  })
})
