/*
 * Tests the public notice list and the notice detail, which needs a signed-in member. A fresh
 * context and token are made before each test, and the list test advances the clock to get past
 * the cached answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOTICE_CACHE_MS } from '../src/areas/notice/routes.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
let token: string

beforeEach(async () => {
  ctx = await createTestContext()
  token = await tokenFor(ctx.app, phones.approved)
})
afterEach(() => ctx?.close())

describe('AppNotice/getNoticeList', () => {
  it('lists every notice newest first, without a token, and shows a new one after a moment', async () => {
    const { body } = await get(ctx.app, 'AppNotice/getNoticeList')
    expect(body.code).toBe(200)
    expect(body.total).toBe(body.rows.length)
    // Object.keys keeps insertion order, so this fixes the order of the fields and rules out extra
    // ones.
    expect(Object.keys(body.rows[0])).toEqual(['appNoticeId', 'appNoticeTitle', 'appNoticeDatetime'])
    const times = body.rows.map((r: { appNoticeDatetime: string }) => r.appNoticeDatetime)
    // The times are text that sorts chronologically. The copy matters because sort and reverse
    // work in place and would otherwise change the array being compared.
    expect([...times].sort().reverse()).toEqual(times)

    ctx.db
      .prepare('INSERT INTO app_notice (app_notice_title, published_at) VALUES (?, ?)')
      .run('停电通知', ctx.clock.now())
    // The first request may have left the list cached; until this time has passed, the inserted
    // notice need not appear.
    ctx.clock.advance(NOTICE_CACHE_MS)
    expect((await get(ctx.app, 'AppNotice/getNoticeList')).body.rows[0].appNoticeTitle).toBe('停电通知')
  })
})

describe('AppNotice/getNoticeDetail', () => {
  // The default is evaluated at each call, so it picks up the token made for the running test.
  const detail = (appNoticeId: unknown, as = token) =>
    post(ctx.app, 'AppNotice/getNoticeDetail', { token: as, appNoticeId })

  it('answers the notice with its blocks in order, a video among them', async () => {
    const { body } = await detail(1)
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ appNoticeId: 1, appNoticeTitle: '关于2025年春节放假安排的通知' })
    expect(body.data.fileList).toEqual([
      { appNoticeFileType: '1', appNoticeFileContent: expect.stringContaining('春节放假') },
      { appNoticeFileType: '2', appNoticeFileAddress: '/media/notice.jpg' },
      { appNoticeFileType: '3', appNoticeFileAddress: '/media/clip.mp4' },
    ])
    // The identifier is also accepted as a numeric string.
    expect((await detail('2')).body.data.fileList[1].appNoticeFileContent).toContain('<a href="/media/pages/')
  })

  // The table is built before beforeEach runs, while token is still undefined. Passing undefined
  // makes detail fall back to its default, the current token. The first two refusals arrive as
  // HTTP 200 with the code in the body, the malformed identifier as HTTP 400.
  it.each([
    ['an unknown notice', 9999, token, 200, { code: 500, msg: '通知不存在' }],
    ['a stale token', 1, 'nope', 200, { code: 401, msg: '登录已失效，请重新登录' }],
    ['an identifier that is no number', 'x1', token, 400, undefined],
  ])('refuses %s', async (_case, id, as, status, answer) => {
    const res = await detail(id, as)
    expect(res.status).toBe(status)
    if (answer) expect(res.body).toEqual(answer)
    else expect(res.body.msg).toMatch(/^参数错误/)
  })
})
