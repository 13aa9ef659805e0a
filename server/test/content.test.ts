/*
 * Checks the two content routes that the member app reads without a token: the home page and the
 * list of posts in a channel. Each test creates its own context, so rows it inserts or clock time
 * it advances do not reach the next one. The home page tests mainly hold the seeded content to
 * what the app needs to fill its screens, looking up linked records in the database. The channel
 * tests compare order, totals and refusals with rows counted or inserted directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HOME_CACHE_MS } from '../src/areas/home/routes.js'
import { FEED_LIMIT } from '../src/areas/cloud/routes.js'
import { createTestContext, get, START, type TestContext } from './helpers.js'

let ctx: TestContext
// The optional call covers a test whose context could not be created, so that the first failure is
// the one reported.
afterEach(() => ctx?.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
type Item = Record<string, any>

describe('app/homePage', () => {
  it('answers the four sections at the top level, without a token', async () => {
    ctx = await createTestContext()
    const { body } = await get(ctx.app, 'app/homePage')
    // Object.keys keeps the order of the JSON text, so this checks the order of the sections as
    // well as their names.
    expect(Object.keys(body)).toEqual(['code', 'msg', '首页栏目', 'banner列表', '快速入口', '通知列表'])
    expect(body.code).toBe(200)
    expect(body['通知列表'].length).toBeGreaterThan(0)
    for (const notice of body['通知列表']) {
      // An exact list: a column added to the notice query and passed through would fail here.
      expect(Object.keys(notice)).toEqual(['appNoticeId', 'appNoticeTitle', 'appNoticeDatetime'])
      expect(notice.appNoticeDatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
  })

  it('seeds banners of every link type, each pointing at a record that exists', async () => {
    ctx = await createTestContext()
    const banners: Item[] = (await get(ctx.app, 'app/homePage')).body['banner列表']
    expect([...new Set(banners.map((b) => b.urlType))].sort()).toEqual(['1', '2', '3', '4', '5'])
    // Maps a link type to the table that its aId must exist in. Type 1 is missing because it
    // carries an address instead of a record id.
    const tables: Record<string, string> = {
      '2': 'SELECT 1 FROM goods WHERE goods_id = ?',
      '3': 'SELECT 1 FROM union_cloud WHERE union_cloud_id = ?',
      '4': 'SELECT 1 FROM classroom WHERE classroom_id = ?',
      '5': 'SELECT 1 FROM activity WHERE activity_id = ?',
    }
    for (const banner of banners) {
      expect(banner.homeAdPic).toMatch(/^\/media\//)
      if (banner.urlType === '1') expect(banner.urlAddress).not.toBe('')
      else expect(ctx.db.prepare(tables[banner.urlType]).get(banner.aId)).toBeDefined()
    }
  })

  it('seeds quick entries of types 1 to 6, the union cloud channel and another one among them', async () => {
    ctx = await createTestContext()
    const entries: Item[] = (await get(ctx.app, 'app/homePage')).body['快速入口']
    expect([...new Set(entries.map((e) => e.urlType))].sort()).toEqual(['1', '2', '3', '4', '5', '6'])
    // For entries of type 2 the address field holds a channel id, not a web address; channel 1 is
    // the union cloud.
    const channels = entries.filter((e) => e.urlType === '2').map((e) => e.urlAddress)
    expect(channels).toContain('1')
    expect(channels.some((c) => c !== '1')).toBe(true)
    // more than one grid page of eight
    expect(entries.length).toBeGreaterThan(8)
  })

  it('fills columns of types 2 to 6 with more items than the app shows of them', async () => {
    ctx = await createTestContext()
    const columns: Item[] = (await get(ctx.app, 'app/homePage')).body['首页栏目']
    // How many items the app shows for each column type. A column needs more than that and at most
    // 10: type 2 needs 6 to 10 items, type 6 needs 7 to 10, and a 0 only asks that the list is not
    // empty.
    const shown: Record<string, number> = { '2': 5, '3': 5, '4': 0, '5': 0, '6': 6 }
    expect([...new Set(columns.map((c) => c.type))].sort()).toEqual(['2', '3', '4', '5', '6'])
    for (const column of columns) {
      expect(column.list.length).toBeGreaterThan(shown[column.type])
      expect(column.list.length).toBeLessThanOrEqual(10)
      // Only type 2 columns may have the key at all, as it names the channel they come from; an
      // empty value on another type would fail too.
      expect('urlAddress' in column).toBe(column.type === '2')
    }
    const cloud = columns.filter((c) => c.type === '2').map((c) => [c.title, c.urlAddress])
    expect(cloud).toContainEqual(['工会云', '1'])
    expect(cloud.some(([, channel]) => channel !== '1')).toBe(true)
  })

  it.each([
    ['2', ['unionCloudId', 'unionCloudTitle', 'unionCloudDatetime', 'cloudRead', 'cloudLike']],
    [
      '3',
      [
        'unionClassroomId',
        'unionClassroomTitle',
        'unionClassroomDatetime',
        'studyCount',
        'unionClassroomFileAddress',
      ],
    ],
    ['4', ['activityId', 'activityFileAddress', 'activityTitle', 'applyCount']],
    ['5', ['picItemId', 'picAddr', 'picTitle']],
    ['6', ['goodsId', 'goodsFileAddress', 'goodsName', 'goodsDiscountPrice', 'goodsPrice']],
  ])('gives the items of a type %s column their fields', async (type, fields) => {
    ctx = await createTestContext()
    const columns: Item[] = (await get(ctx.app, 'app/homePage')).body['首页栏目']
    // Looks at the first item of the first column of that type. Further fields are allowed, so
    // only a missing or renamed one fails.
    const item = columns.find((c) => c.type === type)!.list[0]
    for (const field of fields) expect(item).toHaveProperty(field)
  })

  it('shows a notice added by an administrator within a moment', async () => {
    ctx = await createTestContext()
    // Fills the cache before the notice exists. Without this request the later one would see the
    // new row even if cached pages were never renewed.
    await get(ctx.app, 'app/homePage')
    ctx.db
      .prepare('INSERT INTO app_notice (app_notice_title, published_at) VALUES (?, ?)')
      .run('停水通知', ctx.clock.now())
    // Advances by exactly the cache time, so a page of that age must already count as expired.
    ctx.clock.advance(HOME_CACHE_MS)
    const notices: Item[] = (await get(ctx.app, 'app/homePage')).body['通知列表']
    expect(notices[0].appNoticeTitle).toBe('停水通知')
  })
})

describe('app/selectUnCloudListByChannelId', () => {
  it('lists the posts of channel 1, pinned first and then newest, without other channels', async () => {
    ctx = await createTestContext()
    const { body } = await get(ctx.app, 'app/selectUnCloudListByChannelId?channelId=1')
    const inChannel = ctx.db.prepare("SELECT count(*) FROM union_cloud WHERE channel_id = '1'").pluck().get()
    // Rows and total agree only while the seeded channel stays within the feed limit; a longer one
    // is tested separately below.
    expect(body.rows).toHaveLength(inChannel as number)
    expect(body.total).toBe(inChannel)
    const rows: Item[] = body.rows
    const pinned = rows.filter((r) => r.isTop === '1')
    expect(pinned.length).toBeGreaterThan(0)
    // The first rows, as many as there are pinned ones, must be the pinned ones, so none may stand
    // further down.
    expect(rows.slice(0, pinned.length)).toEqual(pinned)
    const ordinary = rows.slice(pinned.length).map((r) => r.unionCloudDatetime)
    // The times are compared as text, which gives the order in time because they are written from
    // the year down to the second.
    expect(ordinary).toEqual([...ordinary].sort().reverse())
  })

  it('answers the pinned and then the newest posts of a long channel, with the whole count', async () => {
    ctx = await createTestContext()
    const insert = ctx.db.prepare(
      "INSERT INTO union_cloud (channel_id, union_cloud_title, is_top, published_at) VALUES ('5', ?, ?, ?)",
    )
    // Post 0 is the newest and each further one is a minute older. Post 3 is the only pinned one,
    // so the expected order is 3, 0, 1, 2, 4 and so on, cut at the limit with the pinned post
    // included. The channel must be empty in the seed for the total to match.
    for (let i = 0; i < FEED_LIMIT + 20; i++) insert.run(`帖子${i}`, i === 3 ? '1' : '2', START - i * 60_000)
    const { body } = await get(ctx.app, 'app/selectUnCloudListByChannelId?channelId=5')
    expect(body.total).toBe(FEED_LIMIT + 20)
    expect(body.rows.map((r: Item) => r.unionCloudTitle)).toEqual([
      '帖子3',
      ...Array.from({ length: FEED_LIMIT + 20 }, (_, i) => `帖子${i}`)
        .filter((_, i) => i !== 3)
        .slice(0, FEED_LIMIT - 1),
    ])
  })

  it('leaves out the cover of a post that has none, so the app shows its default', async () => {
    ctx = await createTestContext()
    const rows: Item[] = (await get(ctx.app, 'app/selectUnCloudListByChannelId?channelId=1')).body.rows
    // Tests for the key itself, so a null or empty cover would not count as left out.
    const bare = rows.filter((r) => !('thumbnail' in r))
    expect(bare.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.thumbnail === undefined || r.thumbnail.startsWith('/media/'))).toBe(true)
  })

  // Channel 99 has no posts and must give an empty list rather than an error. The check on the
  // number of rows carries that case, since every is true for an empty array.
  it.each([
    ['7', (n: number) => n > 0],
    ['99', (n: number) => n === 0],
  ])('lists channel %s on its own', async (channel, expected) => {
    ctx = await createTestContext()
    const { body } = await get(ctx.app, `app/selectUnCloudListByChannelId?channelId=${channel}`)
    expect(expected(body.rows.length)).toBe(true)
    const ids: number[] = body.rows.map((r: Item) => r.unionCloudId)
    const channels = ids.map((id) =>
      ctx.db.prepare('SELECT channel_id FROM union_cloud WHERE union_cloud_id = ?').pluck().get(id),
    )
    expect(channels.every((c) => c === channel)).toBe(true)
  })

  // A missing, an empty and an overlong id each get their own message; 33 characters is one over
  // the limit. The body is compared in full, so a refusal carries no rows or total.
  it.each([
    ['', '参数错误：缺少 channelId'],
    ['?channelId=', '参数错误：channelId 长度不能少于 1'],
    [`?channelId=${'9'.repeat(33)}`, '参数错误：channelId 长度不能超过 32'],
  ])('refuses the query "%s"', async (query, msg) => {
    ctx = await createTestContext()
    const answer = await get(ctx.app, `app/selectUnCloudListByChannelId${query}`)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg })
  })
})
