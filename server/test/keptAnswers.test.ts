// Reads that keep their answers (or the sign-in behind them) in memory. Those kept on the change stamp
// show every change at once, whether this server wrote it or another connection to the file did (the
// admin command); public pages kept by time show it once their second is over.
import { afterEach, describe, expect, it } from 'vitest'
import { DETAIL_CACHE_MS } from '../src/areas/goods/routes.js'
import { publishVersion } from '../src/areas/version/publish.js'
import { changeStamp } from '../src/db/changeStamp.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { seededActivity, walkers } from '../src/db/seedActivities.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
let other: Db | undefined
// The second connection closes first, since ctx.close deletes the directory that holds the file.
// Clearing other keeps the next test from closing it again.
afterEach(async () => {
  other?.close()
  other = undefined
  await ctx?.close()
})

/** The admin command's connection: a second one to the same file. */
const adminConnection = () => (other = openDatabase(ctx.settings.databaseFile))
/**
 * 'admin' opens a new connection at each call and other remembers only the latest, so call it once
 * per test.
 */
const connection = (whose: 'ours' | 'admin') => (whose === 'ours' ? ctx.db : adminConnection())

const expired = { code: 401, msg: '登录已失效，请重新登录' }
const detail = (token: string, goodsId = '1') => post(ctx.app, 'app/goodsDetail', { goodsId, token })

describe('the change stamp', () => {
  it('moves after a write of ours and after a commit of another connection, not after a read', async () => {
    ctx = await createTestContext()
    const stamp = changeStamp(ctx.db)
    const admin = adminConnection()
    const first = stamp()
    ctx.db.prepare('SELECT count(*) FROM goods').get()
    admin.prepare('SELECT count(*) FROM goods').get()
    expect(stamp()).toBe(first)
    admin.prepare('UPDATE goods SET goods_stock = 5 WHERE goods_id = 1').run()
    // The last comparison is with second, not first, so the write of ours must move the stamp by
    // itself.
    const second = stamp()
    expect(second).not.toBe(first)
    ctx.db.prepare('UPDATE goods SET goods_stock = 6 WHERE goods_id = 1').run()
    expect(stamp()).not.toBe(second)
  })
})

describe('app/goodsDetail', () => {
  // In collectState '1' means collected and '2' not collected, both in the request and in the
  // answer. The clock stands still until the advance below, so the new states cannot come from a
  // kept answer running out.
  it('shows a collect and its undoing at once, the same bytes as an answer made afresh', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const collect = (collectState: string) =>
      post(ctx.app, 'order/doGoodsCollect', { goodsId: '1', collectState, token })
    const kept = await detail(token)
    expect(kept.body.collectState).toBe('2')
    await collect('1')
    expect((await detail(token)).body.collectState).toBe('1')
    await collect('2')
    const again = await detail(token)
    expect(again.body.collectState).toBe('2')
    // Once DETAIL_CACHE_MS has passed, the answer is made anew. Equal text before and after shows
    // that keeping an answer changes no byte, key order included.
    ctx.clock.advance(DETAIL_CACHE_MS)
    expect((await detail(token)).text).toBe(again.text)
    expect(again.text).toBe(kept.text)
  })

  it.each([
    { whose: 'ours', change: 'goods_stock = 0', answer: { goodsStock: 0 } },
    { whose: 'admin', change: 'goods_stock = 0', answer: { goodsStock: 0 } },
    { whose: 'ours', change: 'on_sale = 0', answer: { code: 500, msg: '该商品已下架' } },
    { whose: 'admin', change: 'on_sale = 0', answer: { code: 500, msg: '该商品已下架' } },
  ] as const)('shows $change written by $whose connection at once', async ({ whose, change, answer }) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // This first read gives the server an answer to keep. Without it, the read after the write
    // would prove nothing.
    expect((await detail(token)).body.code).toBe(200)
    connection(whose).prepare(`UPDATE goods SET ${change} WHERE goods_id = 1`).run()
    const { body } = await detail(token)
    // Only the refusal rows have a code. They are compared whole, while the stock rows check
    // goodsStock and leave the answer's other fields open.
    if (answer.code === 500) expect(body).toEqual(answer)
    else expect(body).toMatchObject(answer)
  })
})

describe('a kept sign-in', () => {
  const HOUR = 3_600_000
  it.each([
    {
      end: 'signing out',
      // The acts are functions because the table is built before a test has set ctx.
      act: (token: string) => post(ctx.app, 'member/exit', { token }),
    },
    {
      end: 'the member disabled by the admin command',
      act: () =>
        adminConnection()
          .prepare("UPDATE member SET member_state = '2' WHERE member_phone = ?")
          .run(phones.approved),
    },
    {
      end: 'the session expiring',
      // The test has already moved the clock to one millisecond before the end. With a lifetime of
      // 2 hours, that would be 7,199,999 ms after sign-in, and this step makes it 7,200,000: the
      // exact end already counts as expired.
      act: () => ctx.clock.advance(1),
    },
  ])('ends at once on $end', async ({ act }) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // the last moment of the session: the read before the end is answered from a fresh sign-in
    ctx.clock.advance(ctx.settings.tokenTtlHours * HOUR - 1)
    expect((await detail(token)).body.code).toBe(200)
    // Nothing changes between the two reads, so this one can use the kept sign-in, and that is
    // what the act must end.
    expect((await detail(token)).body.code).toBe(200)
    await act(token)
    expect((await detail(token)).body).toEqual(expired)
  })
})

describe('app/appVersion', () => {
  it('shows a version published through another connection at the next read', async () => {
    ctx = await createTestContext()
    // Reads the seeded version first, so that an answer can be kept before the other connection
    // publishes.
    expect((await get(ctx.app, 'app/appVersion')).body.appVersionName).toBe('1.0.4')
    publishVersion(adminConnection(), ctx.settings, { name: '1.0.5', desc: '新版本', force: true }, 0)
    expect((await get(ctx.app, 'app/appVersion')).body).toMatchObject({
      appVersionName: '1.0.5',
      appVersionDesc: '新版本',
      isForce: 1,
    })
  })
})

describe('activity/activityRankList', () => {
  it("shows reported steps at once, in the list and in the member's own place alike", async () => {
    ctx = await createTestContext()
    const activityId = seededActivity.runningSport
    // the last of the walkers in this activity
    const [phone, name] = walkers[walkers.length - 3]
    const token = await tokenFor(ctx.app, phone)
    const ranking = async () =>
      (await post(ctx.app, 'activity/activityRankList', { activityId })).body.rows.map(
        (row: { memberName: string }) => row.memberName,
      )
    const place = async () =>
      (await post(ctx.app, 'activity/activityDetial', { activityId, token })).body.movesort
    const before = await ranking()
    // The member must not lead already, or the final checks would pass without the report having
    // any effect.
    expect(before[0]).not.toBe(name)
    // Places count from 1 and indexOf from 0: a member at index 4 has place 5.
    expect(await place()).toBe(before.indexOf(name) + 1)
    const report = await post(ctx.app, 'app/updateMovement', { stepNumber: 100_000, token })
    expect(report.body.code).toBe(200)
    expect(await place()).toBe(1)
    expect((await ranking())[0]).toBe(name)
  })
})

describe('the public pages kept for a second', () => {
  it.each([
    {
      path: 'app/aboutUs',
      write: "UPDATE mall_page SET content = '<p>新的介绍</p>' WHERE page_key = 'about'",
      remove: 'DELETE FROM mall_page',
    },
    {
      path: 'member/integralExplain',
      write: "UPDATE app_meta SET value = '<p>新的介绍</p>' WHERE key = 'points_rules_html'",
      remove: "DELETE FROM app_meta WHERE key = 'points_rules_html'",
    },
  ])('$path answers the same bytes while kept and a change, or no page, after it', async (page) => {
    ctx = await createTestContext()
    const first = await get(ctx.app, page.path)
    expect(first.status).toBe(200)
    ctx.db.exec(page.write)
    // The write is already in the database, yet with the clock unmoved the old text is still
    // expected. Exactly 1000 ms later the kept page has run out and the new content shows.
    expect((await get(ctx.app, page.path)).text).toBe(first.text)
    ctx.clock.advance(1000)
    const changed = await get(ctx.app, page.path)
    expect(changed.status).toBe(200)
    expect(changed.text).toBe(JSON.stringify({ code: 200, msg: '<p>新的介绍</p>' }))
    ctx.db.exec(page.remove)
    // The read of the changed page began a new second, so the clock must move another 1000 ms
    // before the deletion has to show.
    ctx.clock.advance(1000)
    expect((await get(ctx.app, page.path)).status).toBe(404)
  })
})
