/*
 * Checks that a member's collected goods, activities and courses are listed correctly and leave
 * their list when taken out. The goods list is tested closely for order, prices, visibility and
 * token checks, with goods collected through the API. The seeded collector then serves to run the
 * same take-out on each kind. A collectState of '1' puts an item in and '2' takes it out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { collector } from '../src/db/seedPoints.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

/**
 * Each test assigns its own context as its first step; the hook below only closes it.
 */
let ctx: TestContext
afterEach(() => ctx?.close())

/**
 * A refused request may carry no rows, and the result is then undefined, so the comparison fails
 * with a readable difference instead of a TypeError.
 */
const goodsIds = (body: { rows?: { goodsId: number }[] }) => body.rows?.map((row) => row.goodsId)

describe('order/searchGoodsCollectList', () => {
  it('lists the collected goods newest first with their prices in yuan, and drops one taken out', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Collecting in the order 3, 1, 2 makes newest first 2, 1, 3, which matches neither ascending
    // nor descending identifiers, so sorting by goodsId can't pass by accident.
    for (const goodsId of [3, 1, 2]) {
      expect(
        (await post(ctx.app, 'order/doGoodsCollect', { token, goodsId, collectState: '1' })).body.code,
      ).toBe(200)
      // Gives each collection its own time; with equal times, newest first would not determine the
      // order.
      ctx.clock.advance(1000)
    }
    const list = await get(ctx.app, `order/searchGoodsCollectList?token=${token}`)
    expect(list.body.code).toBe(200)
    expect(goodsIds(list.body)).toEqual([2, 1, 3])
    expect(list.body.total).toBe(3)
    // The database keeps prices in fen, and the list must give yuan, so 1990 fen would appear as
    // 19.9. Reading the stored values keeps the test independent of the seeded prices.
    const price = ctx.db
      .prepare(
        'SELECT goods_discount_price_fen AS pay, goods_price_fen AS former FROM goods WHERE goods_id = 2',
      )
      .get() as { pay: number; former: number }
    expect(list.body.rows[0]).toMatchObject({
      goodsId: 2,
      goodsDiscountPrice: price.pay / 100,
      goodsPrice: price.former / 100,
    })
    // Both sides are sorted, so the set of fields is fixed but their order is free.
    expect(Object.keys(list.body.rows[0]).sort()).toEqual(
      ['goodsDiscountPrice', 'goodsFileAddress', 'goodsId', 'goodsName', 'goodsPrice'].sort(),
    )

    // Takes out the middle entry; the other two must keep their order.
    await post(ctx.app, 'order/doGoodsCollect', { token, goodsId: 1, collectState: '2' })
    expect(goodsIds((await get(ctx.app, `order/searchGoodsCollectList?token=${token}`)).body)).toEqual([2, 3])
  })

  it("keeps a collected good that went off sale, and never shows another member's collection", async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    await post(ctx.app, 'order/doGoodsCollect', { token, goodsId: 4, collectState: '1' })
    // Goes off sale after it was collected, which must not remove it from the member's list.
    ctx.db.prepare('UPDATE goods SET on_sale = 0 WHERE goods_id = 4').run()
    expect(goodsIds((await get(ctx.app, `order/searchGoodsCollectList?token=${token}`)).body)).toEqual([4])
    const other = await tokenFor(ctx.app, collector.phone)
    const theirs = goodsIds((await get(ctx.app, `order/searchGoodsCollectList?token=${other}`)).body)
    // The collector starts with three seeded goods, none of them good 4, so its appearance here
    // would mean the lists are mixed.
    expect(theirs).toHaveLength(3)
    expect(theirs).not.toContain(4)
  })

  it('refuses a missing or stale token', async () => {
    ctx = await createTestContext()
    for (const path of ['order/searchGoodsCollectList', 'order/searchGoodsCollectList?token=stale']) {
      expect((await get(ctx.app, path)).body).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    }
  })
})

describe('the seeded collector', () => {
  it('has activities, courses and goods in the collection, and un-collecting each takes it out of its list', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, collector.phone)
    // The three kinds differ in routes, in HTTP method for the list and in the name of their
    // identifier. Each entry wraps those differences so that one loop can run the same steps.
    const kinds = [
      {
        list: () => post(ctx.app, 'activity/myActivity', { token }),
        id: (row: Record<string, number>) => row.activityId,
        take: (id: number) =>
          post(ctx.app, 'activity/collectActivity', { token, activityId: id, collectState: '2' }),
      },
      {
        list: () => post(ctx.app, 'app/myClassroom', { token }),
        id: (row: Record<string, number>) => row.classroomId,
        take: (id: number) =>
          post(ctx.app, 'UnClass/doCollect', { token, classroomId: id, collectState: '2' }),
      },
      {
        list: () => get(ctx.app, `order/searchGoodsCollectList?token=${token}`),
        id: (row: Record<string, number>) => row.goodsId,
        take: (id: number) =>
          post(ctx.app, 'order/doGoodsCollect', { token, goodsId: id, collectState: '2' }),
      },
    ]
    for (const kind of kinds) {
      const ids = (await kind.list()).body.rows.map(kind.id)
      expect(ids).toHaveLength(3)
      // Removes the second of three, so the check afterwards shows that the right item went and
      // that its neighbours stayed in order.
      expect((await kind.take(ids[1])).body.code).toBe(200)
      expect((await kind.list()).body.rows.map(kind.id)).toEqual([ids[0], ids[2]])
    }
  })
})
