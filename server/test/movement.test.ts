/*
 * Tests the daily step count, the log of negative sensor readings and the list of past days.
 * Reports go in through the endpoints and are read back from the personal page, the movement list
 * or, for the readings, the table itself. The context's clock decides which day a report belongs
 * to, so a test crosses midnight by advancing it rather than by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_DAILY_STEPS } from '../src/areas/movement/rules.js'
import { createTestContext, phones, post, START, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

const HOUR = 3_600_000
// START is 09:00 in Shanghai; the union's next midnight is 15 hours later.
const SHANGHAI_MIDNIGHT = START + 15 * HOUR

/**
 * The count is typed unknown so that tests can also send fractions and strings.
 */
const report = (token: string, stepNumber: unknown) =>
  post(ctx.app, 'app/updateMovement', { token, stepNumber })

const personalSteps = async (token: string) =>
  (await post(ctx.app, 'personalCenter/index/personalInfo', { token })).body.data.stepNumber

describe('app/updateMovement', () => {
  it("keeps the day's highest count: a lower report never lowers it, and a new day starts afresh", async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const kept: number[] = []
    // The answers carry the kept value, not the sent one: 120 and 340 raise it, then 90, 340 and 0
    // each leave it at 340.
    for (const count of [120, 340, 90, 340, 0]) {
      const { body } = await report(token, count)
      expect(body.code).toBe(200)
      kept.push(body.data.stepNumber)
    }
    expect(kept).toEqual([120, 340, 340, 340, 340])
    expect(await personalSteps(token)).toBe(340)
    // 15 hours and one minute after 09:00 is 00:01 of the next day in Shanghai, so the following
    // 15 starts a new record instead of losing to 340.
    ctx.clock.advance(SHANGHAI_MIDNIGHT - START + 60_000)
    await report(token, 15)
    expect(await personalSteps(token)).toBe(15)
    const records = (await post(ctx.app, 'app/myMovement', { token })).body
    expect(records).toMatchObject({
      code: 200,
      rows: [
        { createTime: '2025-03-04', stepNumber: 15 },
        { createTime: '2025-03-03', stepNumber: 340 },
      ],
      total: 2,
    })
  })

  it('ends at the higher of two reports racing each other', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // All four requests are started before one is awaited. The highest is neither first nor last,
    // so keeping merely the latest report would end at 1200 or 4999 and fail.
    await Promise.all([900, 5000, 1200, 4999].map((n) => report(token, n)))
    expect(await personalSteps(token)).toBe(5000)
  })

  // Exceeding the daily limit is answered with 500, a malformed value with 400. The string '300'
  // is refused and not converted to a number.
  it.each([
    { stepNumber: MAX_DAILY_STEPS + 1, code: 500, msg: `每天最多记录${MAX_DAILY_STEPS}步` },
    { stepNumber: -1, code: 400, msg: '超出范围' },
    { stepNumber: 12.5, code: 400, msg: '必须是整数' },
    { stepNumber: '300', code: 400, msg: '必须是整数' },
  ])('refuses $stepNumber and keeps what the day held', async ({ stepNumber, code, msg }) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Stored first, so the last check can tell a refusal that kept 800 from one that reset the
    // day.
    await report(token, 800)
    const { body } = await report(token, stepNumber)
    expect(body.code).toBe(code)
    expect(body.msg).toContain(msg)
    expect(await personalSteps(token)).toBe(800)
  })

  it('takes the plausible maximum itself', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // The limit is inclusive; one step more is refused in the table above.
    expect((await report(token, MAX_DAILY_STEPS)).body.code).toBe(200)
  })

  it('asks for a signed-in member', async () => {
    ctx = await createTestContext()
    // An empty token and an absent one must both give 401, not a parameter error.
    expect((await report('', 100)).body.code).toBe(401)
    expect((await post(ctx.app, 'app/myMovement', {})).body.code).toBe(401)
  })
})

describe('errorNum', () => {
  it("keeps a day's negative readings for diagnosis: the first, the last and how many", async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Three readings on one day make one row: -1 stays as the first, -2 is replaced by -7 as the
    // last, and times reaches 3.
    for (const error of [-1, -2, -7]) {
      expect((await post(ctx.app, 'errorNum', { token, error })).body.code).toBe(200)
    }
    expect(
      ctx.db
        .prepare(
          'SELECT error_day AS day, first_error AS first, last_error AS last, times FROM movement_error',
        )
        .all(),
    ).toEqual([{ day: '2025-03-03', first: -1, last: -7, times: 3 }])
  })

  // A reading has to be below zero, so 0 is refused just as 5 is.
  it.each([
    { error: 0, msg: '参数错误：error 超出范围' },
    { error: 5, msg: '参数错误：error 超出范围' },
    { error: 'x', msg: '参数错误：error 必须是数字' },
  ])('refuses $error, which is no error reading', async ({ error, msg }) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const { body } = await post(ctx.app, 'errorNum', { token, error })
    expect(body).toEqual({ code: 400, msg })
  })
})

describe('app/myMovement', () => {
  it('answers no records for a member who never reported', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await post(ctx.app, 'app/myMovement', { token })).body).toMatchObject({
      code: 200,
      rows: [],
      total: 0,
    })
  })
})
