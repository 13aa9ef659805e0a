/*
 * Tests the personal centre routes and the exit route by posting to the app and then reading its
 * database. Each test builds its own context into the shared ctx, signs a member in with tokenFor,
 * and leaves the hook to close the context. memberIdOf, ledger and balance query the tables
 * directly, so an answer is checked against what was really stored. Time comes from the context's
 * clock, which starts at START and moves only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, phones, post, START, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
// If the first createTestContext throws, ctx is still undefined, and the optional call keeps this
// hook from adding a second error to the first.
afterEach(() => ctx?.close())

const HOUR = 3_600_000
// START is 09:00 in Shanghai; the union's next midnight is 15 hours later.
const SHANGHAI_MIDNIGHT = START + 15 * HOUR

/**
 * pluck makes get return the bare column value. The cast hides the undefined that a phone without
 * a member row would give, so pass only seeded phones.
 */
const memberIdOf = (phone: string) =>
  ctx.db.prepare('SELECT member_id FROM member WHERE member_phone = ?').pluck().get(phone) as number

/**
 * The query has no ORDER BY, so compare the rows in full only where a single entry is expected.
 * With more entries, check the length instead.
 */
const ledger = (memberId: number) =>
  ctx.db
    .prepare(
      'SELECT modify_cause AS cause, modify_type AS type, modify_value AS value FROM points_ledger WHERE member_id = ?',
    )
    .all(memberId)

const balance = (memberId: number) =>
  ctx.db.prepare('SELECT member_integral FROM member WHERE member_id = ?').pluck().get(memberId)

describe('personalCenter/index/personalInfo', () => {
  it("answers the member's summary with the department line, today's steps and today's sign-in state", async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const id = memberIdOf(phones.approved)
    // Both rows belong to the same member and differ in day. START falls on 2025-03-03, so 4321
    // must be answered and the 9000 of the day before ignored.
    const step = ctx.db.prepare(
      'INSERT INTO member_step (member_id, step_day, step_number, updated_at) VALUES (?, ?, ?, 0)',
    )
    step.run(id, '2025-03-02', 9000)
    step.run(id, '2025-03-03', 4321)
    const answer = await post(ctx.app, 'personalCenter/index/personalInfo', { token })
    expect(answer.body).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        imgAdd: '/media/avatar.jpg',
        memberName: '张明',
        parentDeptName: 'Halvorn工程公司机关',
        deptName: '工会办公室',
        stepNumber: 4321,
        signState: '1',
        memberIntegral: 0,
      },
    })
  })

  it.each([
    ['missing', {}],
    ['unknown', { token: 'not-a-token' }],
  ])('answers 401 for a %s token', async (_case, body) => {
    ctx = await createTestContext()
    const answer = await post(ctx.app, 'personalCenter/index/personalInfo', body)
    expect(answer.body).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
  })
})

describe('personalCenter/index/sign', () => {
  it('awards the day once under 10 concurrent calls, with one ledger entry of cause 1', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const id = memberIdOf(phones.approved)
    // All ten requests are started before any is awaited, so they compete for the same day's
    // award.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post(ctx.app, 'personalCenter/index/sign', { token })),
    )
    expect(answers.map((a) => a.body.code)).toEqual(Array(10).fill(200))
    // The calls that lose the race are no errors: they too answer code 200 with the signed-in
    // state and the balance of 5, as if they had come a moment later.
    expect(answers.every((a) => a.body.data.signState === '2' && a.body.data.memberIntegral === 5)).toBe(true)
    // Only the message tells the winner apart, so counting it proves that a single call claimed
    // the award.
    expect(answers.filter((a) => a.body.msg === '签到成功，积分+5')).toHaveLength(1)
    expect(ledger(id)).toEqual([{ cause: 1, type: 1, value: 5 }])
    expect(balance(id)).toBe(5)
    const info = await post(ctx.app, 'personalCenter/index/personalInfo', { token })
    expect(info.body.data).toMatchObject({ signState: '2', memberIntegral: 5 })
  })

  it("starts a new day at the union's midnight, not the server's", async () => {
    // A setting of 12 shows that both the award and its message follow signInPoints. Two signed
    // days then give 24.
    ctx = await createTestContext({ signInPoints: 12 })
    const token = await tokenFor(ctx.app, phones.approved)
    const id = memberIdOf(phones.approved)
    // The clock now stands at 23:59:59 in Shanghai, one second before the day changes.
    ctx.clock.advance(SHANGHAI_MIDNIGHT - 1000 - START)
    expect((await post(ctx.app, 'personalCenter/index/sign', { token })).body.msg).toBe('签到成功，积分+12')
    // 23:59:59.999 is still the same day, so this second call must not award again.
    ctx.clock.advance(999)
    expect((await post(ctx.app, 'personalCenter/index/sign', { token })).body.msg).toBe('今天已签到')
    // One more millisecond reaches 00:00 on 4 March in Shanghai, while in UTC it is 16:00 on 3
    // March. A day taken from UTC would still count as signed.
    ctx.clock.advance(1)
    const info = await post(ctx.app, 'personalCenter/index/personalInfo', { token })
    expect(info.body.data.signState).toBe('1')
    expect((await post(ctx.app, 'personalCenter/index/sign', { token })).body.data).toEqual({
      signState: '2',
      memberIntegral: 24,
    })
    expect(ledger(id)).toHaveLength(2)
    expect(ctx.db.prepare('SELECT sign_day FROM daily_sign WHERE member_id = ?').pluck().all(id)).toEqual([
      '2025-03-03',
      '2025-03-04',
    ])
  })

  // The same two instants are replayed in both zones, so only the zone setting can explain the
  // different number of awards.
  it.each([
    { timeZone: 'Asia/Shanghai', days: 2 },
    { timeZone: 'UTC', days: 1 },
  ])('counts 15:59 and 16:30 UTC as $days day(s) in $timeZone', async ({ timeZone, days }) => {
    ctx = await createTestContext({ unionTimeZone: timeZone })
    const token = await tokenFor(ctx.app, phones.approved)
    // This is 15:59 UTC, or 23:59 in Shanghai. The 31 minutes added below lead to 16:30 UTC, which
    // is 00:30 of the next day in Shanghai but the same day in UTC.
    ctx.clock.advance(SHANGHAI_MIDNIGHT - 60_000 - START)
    await post(ctx.app, 'personalCenter/index/sign', { token })
    ctx.clock.advance(31 * 60_000)
    await post(ctx.app, 'personalCenter/index/sign', { token })
    // Two days give 10 points and one day gives 5, at the default award of 5.
    expect(balance(memberIdOf(phones.approved))).toBe(5 * days)
  })

  it('refuses without a valid token and awards nothing', async () => {
    ctx = await createTestContext()
    // the seed's finished activity has awarded points already
    const entries = () => ctx.db.prepare('SELECT count(*) FROM points_ledger').pluck().get()
    // The count covers the whole table because a refused token names no member whose entries could
    // be looked up.
    const before = entries()
    const answer = await post(ctx.app, 'personalCenter/index/sign', { token: 'x'.repeat(40) })
    expect(answer.body).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    expect(entries()).toBe(before)
  })
})

describe('member/exit', () => {
  it('ends the token at once and leaves the same member signed in elsewhere', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // A second sign-in of the same member gives a separate token, which must outlive the exit of
    // the first.
    const other = await tokenFor(ctx.app, phones.approved)
    expect((await post(ctx.app, 'member/exit', { token })).body).toEqual({ code: 200, msg: '已退出登录' })
    for (const path of ['personalCenter/index/personalInfo', 'personalCenter/index/sign']) {
      expect((await post(ctx.app, path, { token })).body.code).toBe(401)
    }
    expect((await post(ctx.app, 'personalCenter/index/personalInfo', { token: other })).body.code).toBe(200)
  })

  it.each([
    ['a second exit', 'spent'],
    ['an unknown token', 'unknown'],
    ['no token', 'none'],
  ])('answers %s without failing', async (_case, kind) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // The first exit ends the token, so the request below sends one that has already been used up.
    if (kind === 'spent') await post(ctx.app, 'member/exit', { token })
    const body = kind === 'none' ? {} : { token: kind === 'unknown' ? 'no-such-token' : token }
    const answer = await post(ctx.app, 'member/exit', body)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 200, msg: '已退出登录' })
  })
})
