/*
 * Drives the AppCloudAd routes for a post's details, likes and comments, then the text rules
 * behind comments and one sample of the seeded posts. A context and a token for the approved phone
 * are set up before each test, and the small request functions fall back on that token. Results
 * are checked in the answer and, where the answer can't show what was stored, by SQL on the same
 * database. Time-dependent steps move ctx.clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COMMENT_CACHE_MS, LIKE_REFRESH_MS } from '../src/areas/cloud/postRoutes.js'
import { characterCount, checkComment, commentMessages } from '../src/areas/cloud/talkRules.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

/**
 * Replaced before each test. The counts below rely on starting from seeded data: each accepted
 * comment case expects exactly 1 waiting comment on post 3, which would grow if rows carried over.
 */
let ctx: TestContext
let token: string

beforeEach(async () => {
  ctx = await createTestContext()
  token = await tokenFor(ctx.app, phones.approved)
})
// The optional call covers a set-up that failed before ctx was first assigned; without it a
// TypeError here would add noise to the real error.
afterEach(() => ctx?.close())

/**
 * The identifier is typed unknown so that tests can send malformed values. The default token
 * applies only when the argument is left out, so an empty string still goes out as an empty token.
 */
const details = (unionCloudId: unknown, as = token) =>
  post(ctx.app, 'AppCloudAd/getUnCloudDetail', { token: as, unionCloudId })
const like = (unionCloudId: unknown, isLike: string, as = token) =>
  post(ctx.app, 'AppCloudAd/doLike', { token: as, unionCloudId, isLike })
/**
 * Hands back the body alone; a test that needs the HTTP status calls get itself.
 */
const comments = async (unionCloudId: number) =>
  (await get(ctx.app, `AppCloudAd/commentList?unionCloudId=${unionCloudId}`)).body
const addComment = (unionCloudId: unknown, commentContent: unknown) =>
  post(ctx.app, 'AppCloudAd/addComment', { token, unionCloudId, commentContent })

/**
 * Runs a query and gives the first column of its first row, or undefined if there is no row. The
 * result is unknown, so callers that do arithmetic with it convert it with Number first.
 */
function column(sql: string, ...values: unknown[]): unknown {
  return ctx.db
    .prepare(sql)
    .pluck()
    .get(...values)
}

describe('AppCloudAd/getUnCloudDetail', () => {
  it('answers the post with its blocks in order, its counts and the member’s like state', async () => {
    const { body } = await details(1)
    expect(body.code).toBe(200)
    // Array equality also compares order, so a field added, dropped or moved in the answer fails
    // here.
    expect(Object.keys(body.data)).toEqual([
      'unionCloudId',
      'unionCloudTitle',
      'unionCloudDatetime',
      'fileList',
      'cloudRead',
      'cloudComment',
      'cloudLike',
      'isLike',
    ])
    expect(body.data.unionCloudDatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(body.data.isLike).toBe('2')
    const types = body.data.fileList.map((f: { unionCloudFileType: string }) => f.unionCloudFileType)
    expect(types).toEqual(['1', '2', '1', '3'])
    expect(body.data.fileList[1]).toEqual({
      unionCloudFileType: '2',
      unionCloudFileAddress: '/media/cloud-1.jpg',
    })
    // The block's content is HTML, so the ampersand inside the link's query has to arrive in its
    // escaped form.
    expect(body.data.fileList[2].unionCloudFileContent).toContain(
      'href="https://www.acftu.org/?from=halvorn&amp;tab=news"',
    )
    expect(body.data.fileList[3]).toEqual({
      unionCloudFileType: '3',
      unionCloudFileAddress: '/media/clip.mp4',
    })
    // the seeded approved comments
    expect(body.data.cloudComment).toBe(3)
  })

  it('counts one read for each opening, but not for the reading that follows a like', async () => {
    // With N as the first answer's count, the openings give N+1, the reading right after the like
    // stays at N+1, the next gives N+2, and the one after the second like call and the long pause
    // gives N+3.
    const before = (await details(2)).body.data.cloudRead
    expect((await details(2)).body.data.cloudRead).toBe(before + 1)
    await like(2, '1')
    const refreshed = (await details(2)).body.data
    expect(refreshed).toMatchObject({ cloudRead: before + 1, isLike: '1' })
    // the next one is an opening again, and so is one long after a like
    expect((await details(2)).body.data.cloudRead).toBe(before + 2)
    await like(2, '2')
    // One millisecond past the window, so this reading counts as an opening although it is the
    // first since the like state changed.
    ctx.clock.advance(LIKE_REFRESH_MS + 1)
    expect((await details(2)).body.data.cloudRead).toBe(before + 3)
  })

  it.each([
    ['the number', 4],
    ['the number as text', '4'],
  ])('takes %s as the identifier', async (_case, id) => {
    // Both forms must come back as the number 4; the text is not echoed.
    expect((await details(id)).body.data.unionCloudId).toBe(4)
  })

  it.each([
    ['0', 0],
    ['a fraction', 1.5],
    ['letters', 'abc'],
    ['a signed text', '-1'],
    ['nothing', undefined],
  ])('refuses %s as the identifier with a clear message', async (_case, id) => {
    const { status, body } = await details(id)
    expect(status).toBe(400)
    expect(body.msg).toMatch(/^参数错误/)
  })

  // An unknown post is a well-formed request, so it gets code 500 with a message, unlike the 400
  // for a malformed identifier. The token is tried both empty and absent, each with a post that
  // exists.
  it('refuses a post that does not exist, and a missing token before anything else', async () => {
    expect((await details(9999)).body).toEqual({ code: 500, msg: '帖子不存在' })
    expect((await details(1, '')).body.code).toBe(401)
    expect((await post(ctx.app, 'AppCloudAd/getUnCloudDetail', { unionCloudId: 1 })).body.code).toBe(401)
  })
})

describe('AppCloudAd/doLike', () => {
  it('likes and takes the like back, and the details follow', async () => {
    // The starting count is read instead of written down, so the test doesn't depend on the seeded
    // number of likes.
    const before = (await details(5)).body.data.cloudLike
    expect((await like(5, '1')).body.code).toBe(200)
    expect((await details(5)).body.data).toMatchObject({ isLike: '1', cloudLike: before + 1 })
    expect((await like(5, '2')).body.code).toBe(200)
    expect((await details(5)).body.data).toMatchObject({ isLike: '2', cloudLike: before })
  })

  it('counts 20 concurrent likes of one member once', async () => {
    const before = column('SELECT cloud_like FROM union_cloud WHERE union_cloud_id = 6')
    // All 20 requests are started before any is awaited. Each must succeed, because repeating a
    // like is no error, yet the counter may rise by 1 only.
    const answers = await Promise.all(Array.from({ length: 20 }, () => like(6, '1')))
    expect(answers.every((a) => a.body.code === 200)).toBe(true)
    expect(column('SELECT cloud_like FROM union_cloud WHERE union_cloud_id = 6')).toBe(Number(before) + 1)
    // The counter on the post and the like rows are stored separately, so both are checked; either
    // could drift without the other.
    expect(column('SELECT count(*) FROM union_cloud_like WHERE union_cloud_id = 6')).toBe(1)
  })

  it('counts each member once, and a take-back without a like changes nothing', async () => {
    // Changes the second member's check state directly in the database before fetching a token, so
    // that two different members can take part.
    ctx.db.prepare("UPDATE member SET member_check_state = '2' WHERE member_phone = ?").run(phones.waiting)
    const other = await tokenFor(ctx.app, phones.waiting)
    const before = Number(column('SELECT cloud_like FROM union_cloud WHERE union_cloud_id = 7'))
    // Two take-backs without a like leave the count at before. The first member's two likes then
    // add 1 and the other member's like adds 1, which makes before + 2.
    await like(7, '2')
    await like(7, '2')
    expect(column('SELECT cloud_like FROM union_cloud WHERE union_cloud_id = 7')).toBe(before)
    await like(7, '1')
    await like(7, '1')
    await like(7, '1', other)
    expect(column('SELECT cloud_like FROM union_cloud WHERE union_cloud_id = 7')).toBe(before + 2)
  })

  it('never takes the count below 0', async () => {
    await like(8, '1')
    // Sets the counter to 0 while the like row still exists. The take-back then has a like to
    // remove but nothing to subtract from, and a plain decrement would store -1.
    ctx.db.prepare('UPDATE union_cloud SET cloud_like = 0 WHERE union_cloud_id = 8').run()
    expect((await like(8, '2')).body.code).toBe(200)
    expect(column('SELECT cloud_like FROM union_cloud WHERE union_cloud_id = 8')).toBe(0)
  })

  it.each([
    ['an unknown state', 1, '3', 400],
    ['a state sent as a number', 1, 1, 400],
    ['an unknown post', 9999, '1', 200],
  ])('refuses %s', async (_case, id, state, status) => {
    // Calls post directly because the like function accepts the state as a string only, and one
    // case sends the number 1. The unknown post keeps HTTP 200 and is refused through the code in
    // the body.
    const answer = await post(ctx.app, 'AppCloudAd/doLike', { token, unionCloudId: id, isLike: state })
    expect(answer.status).toBe(status)
    expect(answer.body.code).not.toBe(200)
    expect(answer.body.msg).not.toBe('')
  })
})

describe('AppCloudAd/commentList', () => {
  it('lists the approved comments only, newest first, with the writer’s name and department', async () => {
    // Adds one comment in state '1' and one in state '3', both at the current clock time. If the
    // filter let them through, they would show up as extra rows and raise the total from 3 to 5.
    ctx.db
      .prepare(
        `INSERT INTO union_cloud_comment (union_cloud_id, member_id, comment_content, review_state, created_at)
         VALUES (1, 1, '还在等审核', '1', ?), (1, 1, '被驳回了', '3', ?)`,
      )
      .run(ctx.clock.now(), ctx.clock.now())
    const body = await comments(1)
    expect(body.code).toBe(200)
    expect(body.rows.map((r: { commentContent: string }) => r.commentContent)).toEqual([
      '希望今年能拿到优胜班组。',
      '我们项目部已经组织学习了竞赛细则。',
      '积极参加，安全第一！',
    ])
    expect(body.rows[0]).toMatchObject({ memberName: '张明', deptName: '工会办公室' })
    expect(body.rows[0].commentDatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(body.total).toBe(3)
    // A post without approved comments gives an empty list, not an error.
    expect((await comments(2)).rows).toEqual([])
  })

  it('refuses an identifier that is no number', async () => {
    // The query decodes to a 1 followed by a quote and two dashes; the whole value must be
    // numeric, so the leading digit doesn't save it.
    const answer = await get(ctx.app, 'AppCloudAd/commentList?unionCloudId=1%27--')
    expect(answer.status).toBe(400)
  })
})

describe('AppCloudAd/addComment', () => {
  it('keeps a comment waiting for review; it is listed once approved', async () => {
    // Sends the identifier as text and blanks around the comment; the stored row below must hold
    // the trimmed text in state '1'.
    const answer = await addComment('2', '  写得真好  ')
    expect(answer.body).toEqual({ code: 200, msg: '评论发表成功，审核通过后可见' })
    const row = ctx.db
      .prepare(
        'SELECT comment_id AS id, comment_content AS text, review_state AS state FROM union_cloud_comment WHERE union_cloud_id = 2',
      )
      .get() as { id: number; text: string; state: string }
    expect(row).toMatchObject({ text: '写得真好', state: '1' })
    expect((await comments(2)).rows).toEqual([])
    // Approves by SQL, past the routes, so the empty list read just before may still be cached.
    // Advancing by exactly COMMENT_CACHE_MS must be enough for the new row to show.
    ctx.db.prepare("UPDATE union_cloud_comment SET review_state = '2' WHERE comment_id = ?").run(row.id)
    ctx.clock.advance(COMMENT_CACHE_MS)
    expect((await comments(2)).rows.map((r: { commentContent: string }) => r.commentContent)).toEqual([
      '写得真好',
    ])
  })

  // Each thumb takes two UTF-16 code units, so this text has a length of 400 but counts as 200
  // characters.
  const emoji = '👍'.repeat(200)
  // The third value is the expected refusal, with null meaning accepted. The cases sit on both
  // sides of the limit: 200 passes, 201 doesn't, and 200 letters with three blanks around them
  // pass because trimming comes before counting.
  it.each([
    ['an empty text', '', commentMessages.empty],
    ['blanks only', ' \n\t ', commentMessages.empty],
    ['201 characters', '好'.repeat(201), commentMessages.tooLong],
    ['200 characters', '好'.repeat(200), null],
    ['200 characters of two code units each', emoji, null],
    ['200 characters with blanks around them', `  ${'a'.repeat(200)}\n`, null],
  ])('%s: %s', async (_case, text, refusal) => {
    const { body } = await addComment(3, text)
    if (refusal) expect(body).toEqual({ code: 500, msg: refusal })
    else expect(body.code).toBe(200)
    // A refused text must leave no row behind, and an accepted one leaves exactly one waiting for
    // review.
    expect(
      column('SELECT count(*) FROM union_cloud_comment WHERE union_cloud_id = 3 AND review_state = ?', '1'),
    ).toBe(refusal ? 0 : 1)
  })

  // The 5000 letters get HTTP 400, while 201 characters get code 500 with a message, so the
  // request's own size check and the comment rule are distinct. Where msg is undefined, the
  // wording is left open.
  it.each([
    ['an unknown post', 9999, '好', 200, '帖子不存在'],
    ['a text that is no text', 1, 42, 400, undefined],
    ['a text far over the limit', 1, 'x'.repeat(5000), 400, undefined],
  ])('refuses %s', async (_case, id, text, status, msg) => {
    const answer = await addComment(id, text)
    expect(answer.status).toBe(status)
    expect(answer.body.code).not.toBe(200)
    if (msg) expect(answer.body.msg).toBe(msg)
    // Counts over all posts, so a comment stored under the wrong post would be noticed too.
    expect(column('SELECT count(*) FROM union_cloud_comment WHERE review_state = ?', '1')).toBe(0)
  })
})

describe('comment rules', () => {
  // Characters are counted by code point: the mixed text has a length of 4 in code units but gives
  // 3.
  it.each([
    ['好', 1],
    ['👍', 1],
    ['a👍b', 3],
    ['', 0],
  ])('counts %j as %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count)
  })

  it('keeps the trimmed text', () => {
    expect(checkComment('  好  ')).toEqual({ ok: true, text: '好' })
  })
})

describe('the seed', () => {
  it('gives posts of another channel, with a video among their blocks', async () => {
    const { body } = await get(ctx.app, 'app/selectUnCloudListByChannelId?channelId=7')
    expect(body.rows.length).toBeGreaterThan(3)
    // Post 13 is picked by its fixed seed identifier, not from the rows above, so renumbering the
    // seeded posts can break this test without any change to the routes.
    const first = (await details(13)).body.data
    expect(first.fileList.some((f: { unionCloudFileType: string }) => f.unionCloudFileType === '3')).toBe(
      true,
    )
  })
})
