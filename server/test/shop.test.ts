import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, get, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
type Item = Record<string, any>

describe('app/shopHomePage', () => {
  it('answers the categories before the recommended goods, then banners and quick entries', async () => {
    ctx = await createTestContext()
    const { body, text } = await get(ctx.app, 'app/shopHomePage')
    expect(Object.keys(body)).toEqual(['code', 'msg', '分类列表', '推荐商品列表', 'banner列表', '快速入口'])
    expect(text.indexOf('"分类列表"')).toBeLessThan(text.indexOf('"推荐商品列表"'))
    expect(Object.keys(body['分类列表'][0])).toEqual(['goodsSortId', 'goodsSortName'])
    expect(
      body['快速入口'].every((e: Item) => e.goodsSortId > 0 && e.goodsSortIcon.startsWith('/media/')),
    ).toBe(true)
    expect(body['banner列表'].map((b: Item) => b.urlType).sort()).toContain('1')
    for (const banner of body['banner列表'].filter((b: Item) => b.urlType === '2')) {
      expect(ctx.db.prepare('SELECT 1 FROM goods WHERE goods_id = ?').get(banner.goodsId)).toBeDefined()
    }
  })
})

describe('app/goodsListBySort', () => {
  const page = (sort: number | string, pageNum: number, pageSize = 10) =>
    get(ctx.app, `app/goodsListBySort?goodsSortId=${sort}&pageNum=${pageNum}&pageSize=${pageSize}`)

  it('pages through a category of at least 25 goods, each once, with the total on every page', async () => {
    ctx = await createTestContext()
    const first = (await get(ctx.app, 'app/shopHomePage')).body['分类列表'][0].goodsSortId
    const seen: number[] = []
    let total = 0
    for (let n = 1; n <= 4; n++) {
      const { body } = await page(first, n)
      total = body.total
      seen.push(...body.rows.map((r: Item) => r.goodsId))
    }
    expect(total).toBeGreaterThanOrEqual(25)
    expect(seen).toHaveLength(total)
    expect(new Set(seen).size).toBe(total)
  })

  it('answers prices in yuan from the fen it keeps, some goods with a former price equal to the price', async () => {
    ctx = await createTestContext()
    const rows: Item[] = (await page(1, 1, 50)).body.rows
    for (const row of rows) {
      const fen = ctx.db
        .prepare(
          'SELECT goods_price_fen AS price, goods_discount_price_fen AS discount FROM goods WHERE goods_id = ?',
        )
        .get(row.goodsId) as { price: number; discount: number }
      expect([row.goodsPrice * 100, row.goodsDiscountPrice * 100].map(Math.round)).toEqual([
        fen.price,
        fen.discount,
      ])
    }
    expect(rows.some((r) => r.goodsPrice === r.goodsDiscountPrice)).toBe(true)
    expect(rows.some((r) => r.goodsPrice !== r.goodsDiscountPrice)).toBe(true)
    expect(Object.keys(rows[0])).toEqual([
      'goodsId',
      'goodsFileAddress',
      'goodsName',
      'goodsDiscountPrice',
      'goodsPrice',
    ])
  })

  it.each([
    ['no category yet', ''],
    ['a category that does not exist', '999'],
    ['a name instead of an identifier', 'abc'],
  ])('answers an empty list for %s', async (_case, sort) => {
    ctx = await createTestContext()
    expect((await page(sort, 1)).body).toEqual({ code: 200, msg: '操作成功', rows: [], total: 0 })
  })

  it('answers no rows past the last page, with the total', async () => {
    ctx = await createTestContext()
    const { body } = await page(1, 99)
    expect(body.rows).toEqual([])
    expect(body.total).toBeGreaterThan(0)
  })

  it.each([
    ['pageNum=0&pageSize=10', '参数错误：pageNum 超出范围'],
    ['pageNum=-1&pageSize=10', '参数错误：pageNum 超出范围'],
    ['pageNum=1.5&pageSize=10', '参数错误：pageNum 必须是整数'],
    ['pageNum=first&pageSize=10', '参数错误：pageNum 必须是整数'],
    ['pageNum=1&pageSize=0', '参数错误：pageSize 超出范围'],
    ['pageNum=1&pageSize=51', '参数错误：pageSize 超出范围'],
    ['pageNum=1&pageSize=ten', '参数错误：pageSize 必须是整数'],
    ['pageNum=100001&pageSize=10', '参数错误：pageNum 超出范围'],
  ])('refuses %s', async (query, msg) => {
    ctx = await createTestContext()
    const answer = await get(ctx.app, `app/goodsListBySort?goodsSortId=1&${query}`)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg })
  })
})
