import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, get, phones, post, sendCode, type TestContext } from './helpers.js'

let ctx: TestContext
beforeEach(async () => {
  ctx = await createTestContext()
})
afterEach(() => ctx.close())

const getSms = (smsLogType: number, memberPhine: string) =>
  post(ctx.app, 'member/getSms', { smsLogType, memberPhine })
const byCode = (memberPhine: string, smsLogContent: string) =>
  post(ctx.app, 'member/loginByCode', { memberPhine, smsLogContent, smsLogType: 2 })

describe('member/getSms', () => {
  it.each([
    { type: 1, phone: phones.fresh, msg: '验证码已发送' },
    { type: 1, phone: phones.rejected, msg: '验证码已发送' },
    { type: 1, phone: phones.approved, msg: '该手机号已注册' },
    { type: 1, phone: phones.waiting, msg: '该手机号已注册' },
    { type: 1, phone: phones.disabled, msg: '该手机号已注册' },
    { type: 2, phone: phones.approved, msg: '验证码已发送' },
    { type: 2, phone: phones.fresh, msg: '该手机号未注册' },
    { type: 3, phone: phones.waiting, msg: '验证码已发送' },
    { type: 3, phone: phones.fresh, msg: '该手机号未注册' },
    { type: 4, phone: phones.fresh, msg: '验证码已发送' },
    { type: 4, phone: phones.approved, msg: '该手机号已注册' },
    { type: 4, phone: phones.rejected, msg: '该手机号已注册' },
  ])('type $type to $phone: $msg', async ({ type, phone, msg }) => {
    const { body } = await getSms(type, phone)
    expect(body).toEqual({ code: msg === '验证码已发送' ? 200 : 500, msg })
  })

  it.each([
    '',
    '1380000000',
    '138000000011',
    '12800000000',
    ' 13800000001',
    '13800000001 ',
    '1380000000a',
    '+8613800000001',
  ])('refuses the malformed number %j', async (phone) => {
    expect((await getSms(2, phone)).body).toEqual({ code: 500, msg: '手机号码格式不正确' })
  })

  it('sends one code per number per minute, whatever the type', async () => {
    expect((await getSms(2, phones.approved)).body.code).toBe(200)
    ctx.clock.advance(59_000)
    expect((await getSms(3, phones.approved)).body).toEqual({
      code: 500,
      msg: '验证码发送过于频繁，请60秒后再试',
    })
    expect((await getSms(2, phones.waiting)).body.code).toBe(200)
    ctx.clock.advance(1_000)
    expect((await getSms(3, phones.approved)).body.code).toBe(200)
  })

  it('keeps one live code per number and type: a new one replaces the old', async () => {
    const first = await sendCode(ctx.app, phones.approved, 2)
    ctx.clock.advance(60_000)
    let second = await sendCode(ctx.app, phones.approved, 2)
    while (second === first) {
      ctx.clock.advance(60_000)
      second = await sendCode(ctx.app, phones.approved, 2)
    }
    expect((await byCode(phones.approved, first)).body.msg).toBe('验证码错误')
    expect((await byCode(phones.approved, second)).body.code).toBe(200)
  })

  it('stores the code only as a hash', async () => {
    const code = await sendCode(ctx.app, phones.approved, 2)
    const row = ctx.db.prepare('SELECT * FROM sms_code').get() as Record<string, unknown>
    expect(Object.values(row).map(String)).not.toContain(code)
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('makes six-digit codes and prints them on the console in dev mode', async () => {
    const code = await sendCode(ctx.app, phones.approved, 2)
    expect(code).toMatch(/^\d{6}$/)
    expect(ctx.smsLines).toEqual([`==== SMS code ${code} to ${phones.approved} (sign-in) ====`])
    const box = await get(ctx.app, `dev/sms?phone=${phones.approved}`)
    expect(box.body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { phone: phones.approved, smsLogType: 2, code, sentAt: ctx.clock.now() },
    })
  })

  it('answers the dev outbox with a 404 envelope when nothing was sent', async () => {
    expect((await get(ctx.app, `dev/sms?phone=${phones.fresh}`)).body).toEqual({
      code: 404,
      msg: '没有验证码',
    })
  })
})

describe('checking a code', () => {
  it('voids the code after 5 wrong tries, even for the right digits then', async () => {
    const code = await sendCode(ctx.app, phones.approved, 2)
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 4; i++) expect((await byCode(phones.approved, wrong)).body.msg).toBe('验证码错误')
    expect((await byCode(phones.approved, wrong)).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await byCode(phones.approved, code)).body).toEqual({
      code: 500,
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  it('gives a fresh code fresh tries', async () => {
    const old = await sendCode(ctx.app, phones.approved, 2)
    const wrong = old === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) await byCode(phones.approved, wrong)
    ctx.clock.advance(60_000)
    const code = await sendCode(ctx.app, phones.approved, 2)
    expect((await byCode(phones.approved, code)).body.code).toBe(200)
  })

  it.each([
    { after: 5 * 60_000 - 1, code: 200 },
    { after: 5 * 60_000, code: 500 },
  ])('a code checked $after ms after sending answers $code', async ({ after, code }) => {
    const sms = await sendCode(ctx.app, phones.approved, 2)
    ctx.clock.advance(after)
    const { body } = await byCode(phones.approved, sms)
    expect(body.code).toBe(code)
    if (code !== 200) expect(body.msg).toBe('验证码已失效，请重新获取')
  })
})

describe('how many codes are sent', () => {
  async function withLimits(sms: Partial<TestContext['settings']['sms']>) {
    await ctx.close()
    ctx = await createTestContext({
      sms: { resendSeconds: 60, dailyPerPhone: 10, hourlyTotal: 500, hourlyPerClient: 500, ...sms },
    })
  }

  it('waits the configured resend interval and says so', async () => {
    await withLimits({ resendSeconds: 5 })
    expect((await getSms(2, phones.approved)).body.code).toBe(200)
    ctx.clock.advance(4_000)
    expect((await getSms(2, phones.approved)).body.msg).toBe('验证码发送过于频繁，请5秒后再试')
    ctx.clock.advance(1_000)
    expect((await getSms(2, phones.approved)).body.code).toBe(200)
  })

  it('sends a number at most the daily cap in any 24 hours', async () => {
    await withLimits({ dailyPerPhone: 3 })
    for (let i = 0; i < 3; i++) {
      expect((await getSms(2, phones.approved)).body.code).toBe(200)
      ctx.clock.advance(3_600_000)
    }
    expect((await getSms(2, phones.approved)).body.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    expect((await getSms(2, phones.waiting)).body.code).toBe(200)
    ctx.clock.advance(21 * 3_600_000)
    expect((await getSms(2, phones.approved)).body.code).toBe(200)
  })

  it('sends all numbers together at most the hourly cap, also when the requests arrive at once', async () => {
    await withLimits({ hourlyTotal: 5 })
    const numbers = Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(numbers.map((phone) => getSms(1, phone)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(5)
    expect(answers.filter((a) => a.body.msg === '短信发送繁忙，请稍后再试')).toHaveLength(15)
    ctx.clock.advance(3_600_000)
    expect((await getSms(1, numbers[19])).body.code).toBe(200)
  })

  it("gives one address only its share of the hour's codes, and leaves the rest to others", async () => {
    await withLimits({ hourlyTotal: 6, hourlyPerClient: 2 })
    const fromAddress = (remoteAddress: string, phone: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/member/getSms',
        payload: { smsLogType: 1, memberPhine: phone },
        remoteAddress,
      })
    const numbers = Array.from({ length: 12 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const first = await Promise.all(numbers.slice(0, 6).map((p) => fromAddress('198.51.100.1', p)))
    expect(first.map((a) => a.json<{ code: number }>().code).sort()).toEqual([200, 200, 500, 500, 500, 500])
    expect(
      first.filter((a) => a.json<{ msg: string }>().msg === '当前网络获取验证码过于频繁，请稍后再试'),
    ).toHaveLength(4)
    const others = await Promise.all(
      numbers.slice(6).map((p, i) => fromAddress(`198.51.100.${10 + (i % 3)}`, p)),
    )
    // the rest of the hour goes to the other addresses: the first one took only its share
    expect(others.filter((a) => a.json<{ code: number }>().code === 200)).toHaveLength(4)
    ctx.clock.advance(3_600_000)
    expect((await fromAddress('198.51.100.1', numbers[0])).json()).toMatchObject({ code: 200 })
  })
})

describe('outside dev mode', () => {
  it('neither prints nor keeps a code, and has no outbox endpoint', async () => {
    const prod = await createTestContext({ devMode: false })
    try {
      const sent = await post(prod.app, 'member/getSms', { smsLogType: 1, memberPhine: phones.fresh })
      expect(sent.body.code).toBe(200)
      expect(prod.smsLines).toEqual([])
      const box = await get(prod.app, `dev/sms?phone=${phones.fresh}`)
      expect(box.status).toBe(404)
      expect(box.body).toEqual({ code: 404, msg: '接口不存在' })
    } finally {
      await prod.close()
    }
  })
})
