/*
 * Tests the two points histories a member can ask for, the details and the usage record, and the
 * page with the points rules. Tests write entries through pointsLedger at chosen times, then ask
 * both routes with the member's token and compare rows, order and sums. The lists overlap: goods
 * and taken points appear in both, the registration award only in the usage record, and other
 * awards only in the details. A sum that must equal the balance therefore takes the details and
 * adds just the registration rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PointsCause, pointsLedger } from '../src/areas/points/ledger.js'
import { collector, POINTS_RULES_HTML } from '../src/db/seedPoints.js'
import { createTestContext, get, phones, post, START, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

const HOUR = 3_600_000
const DAY = 24 * HOUR

const memberIdOf = (phone: string) =>
  ctx.db.prepare('SELECT member_id FROM member WHERE member_phone = ?').pluck().get(phone) as number

describe('app/ntegralList and app/useIntegral', () => {
  it('lists every change but the registration award in the details, and the spent points with that award in the usage record, newest first', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const id = memberIdOf(phones.approved)
    const ledger = pointsLedger(ctx.db)
    // The awards come first because a take may not exceed the balance: 50 + 20 gives 70, of which
    // 60 and then 3 are spent.
    ledger.addPoints(id, { cause: PointsCause.registration, points: 50, at: START - 3 * DAY })
    ledger.addPoints(id, { cause: PointsCause.course, points: 20, at: START - 2 * DAY })
    ledger.takePoints(id, { cause: PointsCause.goodsRedeemed, points: 60, at: START - DAY })
    // One millisecond later than the goods entry, so newest first has one definite order.
    ledger.takePoints(id, { cause: PointsCause.adminAdjustment, points: 3, at: START - DAY + 1 })
    // Signing in runs through the app, whose clock stands at START, so this entry of 5 points is
    // the newest.
    await post(ctx.app, 'personalCenter/index/sign', { token })

    const details = await post(ctx.app, 'app/ntegralList', { token })
    // Of the five entries four are listed, as the registration award is left out. Times are in
    // epoch milliseconds here, unlike the text in the usage record.
    expect(details.body).toEqual({
      code: 200,
      msg: '操作成功',
      total: 4,
      rows: [
        { modifyTime: START, modifyCause: 1, modifyType: 1, modifyValue: 5 },
        { modifyTime: START - DAY + 1, modifyCause: 5, modifyType: 2, modifyValue: 3 },
        { modifyTime: START - DAY, modifyCause: 6, modifyType: 2, modifyValue: 60 },
        { modifyTime: START - 2 * DAY, modifyCause: 3, modifyType: 1, modifyValue: 20 },
      ],
    })

    // START is 09:00 in Shanghai, the union's zone: the usage record carries that local time as text
    const usage = await post(ctx.app, 'app/useIntegral', { token })
    // Both takes show the same text because it stops at whole seconds, yet the one written a
    // millisecond later still comes first. The order follows the stored time, not the text.
    expect(usage.body).toEqual({
      code: 200,
      msg: '操作成功',
      total: 3,
      rows: [
        { modifyTime: '2025-03-02 09:00:00', modifyCause: 5, modifyType: 2, modifyValue: 3 },
        { modifyTime: '2025-03-02 09:00:00', modifyCause: 6, modifyType: 2, modifyValue: 60 },
        { modifyTime: '2025-02-28 09:00:00', modifyCause: 7, modifyType: 1, modifyValue: 50 },
      ],
    })
  })

  it('shows goods points given back in both lists, so each adds up: the details to the balance, the usage to what orders kept', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const id = memberIdOf(phones.approved)
    const ledger = pointsLedger(ctx.db)
    // The two awards give 550 points, enough for every order below.
    ledger.addPoints(id, { cause: PointsCause.registration, points: 50, at: START - 4 * DAY })
    ledger.addPoints(id, { cause: PointsCause.adminAdjustment, points: 500, at: START - 3 * DAY })
    // one order kept, one cancelled, one returned
    for (const [points, back, day] of [
      [100, null, 3],
      [40, 'cancelled', 2],
      [70, 'returned', 1],
    ] as const) {
      // Each order is taken on its own day, and points given back follow one hour later under the
      // same goods cause but as an addition. The balance ends at 550 - 100 = 450, since 40 and 70
      // return in full.
      ledger.takePoints(id, { cause: PointsCause.goodsRedeemed, points, at: START - day * DAY })
      if (back)
        ledger.addPoints(id, {
          cause: PointsCause.goodsRedeemed,
          points,
          at: START - day * DAY + HOUR,
          ref: back,
        })
    }
    const details = (await post(ctx.app, 'app/ntegralList', { token })).body.rows
    const usage = (await post(ctx.app, 'app/useIntegral', { token })).body.rows
    type Row = { modifyCause: number; modifyType: number; modifyValue: number }
    // modifyValue is always positive in the rows; type 1 adds and the other type takes away.
    const signed = (row: Row) => (row.modifyType === 1 ? row.modifyValue : -row.modifyValue)
    const sum = (rows: Row[]) => rows.reduce((total, row) => total + signed(row), 0)
    // These rows are missing from the details. Adding the whole usage record instead would count
    // the goods entries twice.
    const registration = usage.filter((row: Row) => row.modifyCause === PointsCause.registration)
    expect(sum([...details, ...registration])).toBe(ledger.balance(id))
    const goods = (rows: Row[]) => rows.filter((row) => row.modifyCause === PointsCause.goodsRedeemed)
    // Newest first, each return stands before its own order: 70 back, 70 taken, 40 back, 40 taken,
    // and finally the 100 that was kept.
    expect(goods(usage).map(signed)).toEqual([70, -70, 40, -40, -100])
    // The returned orders cancel out, so either list leaves -100, which is what the kept order
    // cost.
    expect([sum(goods(usage)), sum(goods(details))]).toEqual([-100, -100])
  })

  it("answers only the asking member's entries, and empty lists for a member without any", async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // The entry goes to the collector while the token belongs to another member, so an answer that
    // ignored the member would show it here.
    pointsLedger(ctx.db).addPoints(memberIdOf(collector.phone), {
      cause: PointsCause.activity,
      points: 9,
      at: START,
    })
    for (const path of ['app/ntegralList', 'app/useIntegral']) {
      expect((await post(ctx.app, path, { token })).body).toEqual({
        code: 200,
        msg: '操作成功',
        rows: [],
        total: 0,
      })
    }
  })

  it.each(['app/ntegralList', 'app/useIntegral'])('%s refuses a stale token', async (path) => {
    ctx = await createTestContext()
    const answer = await post(ctx.app, path, { token: 'not-a-token' })
    expect(answer.body).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('gives the seeded collector a history of every cause, its balance the sum of it', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, collector.phone)
    const details = (await post(ctx.app, 'app/ntegralList', { token })).body.rows
    const usage = (await post(ctx.app, 'app/useIntegral', { token })).body.rows
    // A set is needed because goods and adjustment entries can occur in both lists. Cause 7 can
    // come only from the usage record.
    const causes = new Set([...details, ...usage].map((row: { modifyCause: number }) => row.modifyCause))
    // sort without a comparator orders numbers as text, which is correct here as long as causes
    // have one digit.
    expect([...causes].sort()).toEqual([1, 2, 3, 4, 5, 6, 7])
    const signed = (row: { modifyType: number; modifyValue: number }) =>
      row.modifyType === 1 ? row.modifyValue : -row.modifyValue
    const registration = usage.filter((row: { modifyCause: number }) => row.modifyCause === 7)
    // The same reconciliation as above, this time for seeded data: details plus registration must
    // give the balance shown in the personal centre.
    const sum = [...details, ...registration].reduce((total: number, row) => total + signed(row), 0)
    const info = await post(ctx.app, 'personalCenter/index/personalInfo', { token })
    expect(info.body.data.memberIntegral).toBe(sum)
  })
})

describe('member/integralExplain', () => {
  it('answers the rules page in msg with HTTP status 200, without a token', async () => {
    ctx = await createTestContext()
    const answer = await get(ctx.app, 'member/integralExplain')
    expect(answer.status).toBe(200)
    // The page travels in msg, where other answers carry their message, and there is no data
    // field.
    expect(answer.body).toEqual({ code: 200, msg: POINTS_RULES_HTML })
  })

  it('answers 404 with a message when no rules are kept', async () => {
    ctx = await createTestContext()
    // The rules are read from this row on request, so deleting it after the app has started is
    // enough to reach the 404 branch.
    ctx.db.prepare("DELETE FROM app_meta WHERE key = 'points_rules_html'").run()
    const answer = await get(ctx.app, 'member/integralExplain')
    expect(answer.status).toBe(404)
    expect(answer.body).toEqual({ code: 404, msg: '暂无积分规则' })
  })
})
