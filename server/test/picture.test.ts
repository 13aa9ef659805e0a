/*
 * Tests the picture list, the detail route that counts reads, and the like route. The list answers
 * without a token, while the detail route refuses a request that has none. Tests take a row from
 * the list as their baseline, act on that picture, and compare later answers with the baseline, so
 * they don't depend on the seeded counts. Each test has its own context in ctx, closed by the
 * hook.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
type Item = Record<string, any>

/**
 * Every call fetches the list anew, so the rows show the counts of that moment. Tests pick rows by
 * index, which works because reads and likes don't change the newest-first order.
 */
const list = async () => (await get(ctx.app, 'app/selectPicItemList')).body.rows as Item[]

describe('app/selectPicItemList', () => {
  it('lists at least 12 pictures, newest first, with their counts, without a token', async () => {
    ctx = await createTestContext()
    const { body } = await get(ctx.app, 'app/selectPicItemList')
    expect(body.code).toBe(200)
    expect(body.rows.length).toBeGreaterThanOrEqual(12)
    expect(body.total).toBe(body.rows.length)
    // Comparing the sorted keys fixes the exact set of fields, so a field added to the rows fails
    // the test as a missing one does.
    expect(Object.keys(body.rows[0]).sort()).toEqual([
      'likeCount',
      'picAddr',
      'picItemId',
      'picTitle',
      'readCount',
    ])
  })
})

describe('app/queryPicItemDetail and app/doLike', () => {
  it('counts a read on each opening, and the list shows it at once', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const picture = (await list())[0]
    // The id goes out as a string here and as a number in the like test below; the route has to
    // take both.
    const open = () =>
      post(ctx.app, 'app/queryPicItemDetail', { token, picItemId: String(picture.picItemId) })
    // The answer already includes the opening that asked for it, hence the baseline plus 1.
    // likeState '2' means this member has not liked the picture.
    expect((await open()).body.data).toEqual({
      picItemId: picture.picItemId,
      picAddr: picture.picAddr,
      picTitle: picture.picTitle,
      readCount: picture.readCount + 1,
      likeState: '2',
      likeCount: picture.likeCount,
    })
    expect((await open()).body.data.readCount).toBe(picture.readCount + 2)
    expect((await list())[0].readCount).toBe(picture.readCount + 2)
  })

  it('likes once per member however often it is sent, takes it back once, never below 0', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const picture = (await list())[1]
    const like = (likeState: string) =>
      post(ctx.app, 'app/doLike', { token, picItemId: picture.picItemId, likeState })
    // Asking for the detail counts as a read itself, so the like test leaves readCount out of its
    // comparisons.
    const detail = async () =>
      (await post(ctx.app, 'app/queryPicItemDetail', { token, picItemId: picture.picItemId })).body.data
    // Five equal likes sent together may raise the count by one only; the five withdrawals further
    // down may lower it by one only.
    await Promise.all(Array.from({ length: 5 }, () => like('1')))
    expect(await detail()).toMatchObject({ likeState: '1', likeCount: picture.likeCount + 1 })
    expect((await list())[1].likeCount).toBe(picture.likeCount + 1)
    await Promise.all(Array.from({ length: 5 }, () => like('2')))
    expect(await detail()).toMatchObject({ likeState: '2', likeCount: picture.likeCount })
    await like('1')
    // The member's like stays recorded while the count is forced to 0. Taking that like back would
    // give -1, and the answer must stop at 0.
    ctx.db.prepare('UPDATE pic_item SET like_count = 0 WHERE pic_item_id = ?').run(picture.picItemId)
    expect((await like('2')).body.data.likeCount).toBe(0)
  })

  // An id that is well formed but belongs to no picture gives 500 with a fixed message. A
  // malformed id or likeState gives 400, with a message of which only the beginning is checked.
  it.each([
    ['app/queryPicItemDetail', { picItemId: '99999' }, 500],
    ['app/doLike', { picItemId: 99999, likeState: '1' }, 500],
    ['app/doLike', { picItemId: 1, likeState: 'yes' }, 400],
    ['app/queryPicItemDetail', { picItemId: -1 }, 400],
  ])('%s refuses %j', async (path, fields, code) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const { body } = await post(ctx.app, path, { token, ...fields })
    expect(body.code).toBe(code)
    expect(body.msg).toEqual(code === 500 ? '图片不存在' : expect.stringMatching(/^参数错误/))
  })

  it('answers 401 without a token', async () => {
    ctx = await createTestContext()
    expect((await post(ctx.app, 'app/queryPicItemDetail', { picItemId: '1' })).body.code).toBe(401)
  })
})
