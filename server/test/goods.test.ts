/*
 * Exercises the goods search, the details, collecting and the cart over the API, and compares the
 * two ways in which the repository reads a name search. A test that needs a server first puts a
 * fresh seeded one in `ctx`, because `addGoods`, `search` and the other helpers use it. Goods are
 * inserted straight into the database beside the seeded ones, so searches use distinctive names or
 * allow for extra rows. Business refusals carry code 500 in the body, and bad parameters code 400.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { goodsRepo, type NameFilter } from '../src/areas/goods/repo.js'
import { denseEnough, nameFilterOf } from '../src/areas/goods/routes.js'
import type { PriceOrder, SearchType } from '../src/areas/goods/rules.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
type Item = Record<string, any>

/**
 * A field left out gets a neutral value in `addGoods`: price 1000, stock 10, no sales, on sale,
 * created at 0. A test therefore names only what it is about.
 */
interface Fixture {
  name: string
  priceFen?: number
  sales?: number
  stock?: number
  onSale?: 0 | 1
  createdAt?: number
}

/** Inserts goods of category 1 and answers their identifiers in order. */
function addGoods(fixtures: Fixture[]): number[] {
  const insert = ctx.db.prepare(
    `INSERT INTO goods (goods_sort_id, goods_name, goods_file_address, goods_price_fen, goods_discount_price_fen,
       goods_stock, sell_count, on_sale, created_at) VALUES (1, ?, '/media/goods-1.jpg', ?, ?, ?, ?, ?, ?)`,
  )
  // The rows go in one by one in the given order, so later fixtures get higher identifiers, on
  // which the tie-break tests rely. The same price fills both price columns.
  return fixtures.map((f) =>
    Number(
      insert.run(
        f.name,
        f.priceFen ?? 1000,
        f.priceFen ?? 1000,
        f.stock ?? 10,
        f.sales ?? 0,
        f.onSale ?? 1,
        f.createdAt ?? 0,
      ).lastInsertRowid,
    ),
  )
}

/**
 * The query is passed on as written, so a caller must encode text with special characters itself.
 */
const search = (query: string) => get(ctx.app, `app/searchGoodsList?${query}`)
const names = (rows: Item[]) => rows.map((r) => r.goodsName)

describe('app/searchGoodsList', () => {
  // Read as wildcards, "%" would match all five goods and "a_b" would also find "axb". The last
  // row finds both towels, newest first, since they were created at 2 and 1.
  it.each([
    ['100%', ['纯棉毛巾 100%棉']],
    ['%', ['纯棉毛巾 100%棉']],
    ['_', ['帆布袋 a_b']],
    ['a_b', ['帆布袋 a_b']],
    ['\\', ['路径 c\\d']],
    ['c\\d', ['路径 c\\d']],
    ['纯棉毛巾', ['纯棉毛巾 100%棉', '纯棉毛巾 100X棉']],
  ])('matches "%s" literally, "%" and "_" included', async (text, expected) => {
    ctx = await createTestContext()
    // the only names here with these characters
    ctx.db.exec(
      "UPDATE goods SET goods_name = replace(replace(replace(goods_name, '%', ''), '_', ''), '\\', '')",
    )
    // Insert these only after the clean-up of the seeded names, which would otherwise strip the
    // characters under test from them too.
    addGoods([
      { name: '纯棉毛巾 100%棉', createdAt: 2 },
      { name: '纯棉毛巾 100X棉', createdAt: 1 },
      { name: '帆布袋 a_b' },
      { name: '帆布袋 axb' },
      { name: '路径 c\\d' },
    ])
    const { body } = await search(`type=1&goodsName=${encodeURIComponent(text)}&pageNum=1&pageSize=50`)
    expect(names(body.rows)).toEqual(expected)
    expect(body.total).toBe(expected.length)
  })

  it('finds a name by any part of it, short or long, and ignores the blanks around the text', async () => {
    ctx = await createTestContext()
    addGoods([{ name: '测试用 蓝色保温杯' }])
    // The texts run from one character to four. The blanks around the fourth are dropped, but the
    // one inside the last is part of the name and must still match.
    for (const text of ['蓝', '蓝色', '蓝色保温', ' 保温杯 ', '测试用 蓝']) {
      const { body } = await search(`goodsName=${encodeURIComponent(text)}&pageSize=50`)
      // Seeded goods may match such short texts as well, so the name only has to be among the
      // rows.
      expect(names(body.rows)).toContain('测试用 蓝色保温杯')
    }
  })

  it('finds goods by their new name after a rename, and never goods off sale', async () => {
    ctx = await createTestContext()
    const [renamed, hidden] = addGoods([{ name: '旧名称甲' }, { name: '下架名称乙', onSale: 0 }])
    // The rename is plain SQL and passes no application code, so whatever the search reads has to
    // follow the table by itself.
    ctx.db.prepare("UPDATE goods SET goods_name = '新名称甲' WHERE goods_id = ?").run(renamed)
    expect((await search('goodsName=旧名称甲')).body.total).toBe(0)
    expect(names((await search('goodsName=新名称甲')).body.rows)).toEqual(['新名称甲'])
    expect((await search('goodsName=下架名称乙')).body.total).toBe(0)
    ctx.db.prepare('DELETE FROM goods WHERE goods_id = ?').run(hidden)
    // Both inserted names contain this text. The total of 1 is the renamed good, and it shows that
    // searching still works after a matching row was deleted.
    expect((await search('goodsName=名称')).body.total).toBe(1)
  })

  // ties on every key, so only the tie-break decides between them
  const tied: Fixture[] = [
    { name: '平局款 1', priceFen: 500, sales: 7, stock: 3, createdAt: 10 },
    { name: '平局款 2', priceFen: 300, sales: 7, stock: 3, createdAt: 10 },
    { name: '平局款 3', priceFen: 500, sales: 9, stock: 1, createdAt: 20 },
    { name: '平局款 4', priceFen: 300, sales: 7, stock: 5, createdAt: 10 },
    { name: '平局款 5', priceFen: 500, sales: 1, stock: 3, createdAt: 20 },
    { name: '平局款 6', priceFen: 300, sales: 9, stock: 5, createdAt: 5 },
    { name: '平局款 7', priceFen: 500, sales: 7, stock: 3, createdAt: 10 },
  ]

  // The tie-break is the identifier, highest first for newest, dearest, sales and stock, and
  // lowest first for cheapest. By sales, goods 3 and 6 share 9 and come as 6, 3; goods 1, 2, 4 and
  // 7 share 7 and come as 7, 4, 2, 1; good 5 with 1 is last.
  it.each([
    ['overall: newest first', 'type=1', [5, 3, 7, 4, 2, 1, 6]],
    ['price, cheapest first', 'type=2&sort=1', [2, 4, 6, 1, 3, 5, 7]],
    ['price without a direction: cheapest first', 'type=2', [2, 4, 6, 1, 3, 5, 7]],
    ['price, dearest first', 'type=2&sort=2', [7, 5, 3, 1, 6, 4, 2]],
    ['sales', 'type=3', [6, 3, 7, 4, 2, 1, 5]],
    ['stock', 'type=4', [6, 4, 7, 5, 2, 1, 3]],
    ['sales, a direction is not read', 'type=3&sort=1', [6, 3, 7, 4, 2, 1, 5]],
  ])('pages through %s with ties, each good once', async (_case, query, expected) => {
    ctx = await createTestContext()
    addGoods(tied)
    const seen: string[] = []
    // Seven goods at two to a page fill three pages and leave one for the fourth. The page borders
    // cut through groups of ties, where an unstable order would repeat or lose a good.
    for (let pageNum = 1; pageNum <= 4; pageNum++) {
      const { body } = await search(
        `${query}&goodsName=${encodeURIComponent('平局款')}&pageNum=${pageNum}&pageSize=2`,
      )
      expect(body.total).toBe(7)
      seen.push(...names(body.rows))
    }
    expect(seen).toEqual(expected.map((n) => `平局款 ${n}`))
  })

  it.each([1, 2, 3, 4])(
    'pages through the whole catalogue in order %i without a repeat or a gap',
    async (type) => {
      ctx = await createTestContext()
      const onSale = ctx.db.prepare('SELECT count(*) FROM goods WHERE on_sale = 1').pluck().get() as number
      const seen: number[] = []
      // The cap on the page number ends the loop if the pages come back empty, so a gap shows as a
      // failed count instead of a hang.
      for (let pageNum = 1; seen.length < onSale && pageNum < 20; pageNum++) {
        const { body } = await search(`type=${type}&sort=2&pageNum=${pageNum}&pageSize=7`)
        expect(body.total).toBe(onSale)
        seen.push(...body.rows.map((r: Item) => r.goodsId))
      }
      // The set proves that no good is missing and the length that none came twice; neither check
      // is enough alone.
      expect(new Set(seen).size).toBe(onSale)
      expect(seen).toHaveLength(onSale)
    },
  )

  it('answers the goods card fields and the first page of all goods without a name', async () => {
    ctx = await createTestContext()
    const { body } = await search('type=1&pageNum=1&pageSize=10')
    expect(body.code).toBe(200)
    expect(body.rows).toHaveLength(10)
    // The keys are compared as a whole list, so an extra field or another order fails too.
    expect(Object.keys(body.rows[0])).toEqual([
      'goodsId',
      'goodsFileAddress',
      'goodsName',
      'goodsDiscountPrice',
      'goodsPrice',
    ])
    // An empty name means no filter, the same as leaving it out.
    expect((await search('type=1&goodsName=&pageNum=1&pageSize=10')).body).toEqual(body)
  })

  // The values 51 lie just past the limit of 50. The last two rows put a zero character alone and
  // between two others, and it must be refused in both places.
  it.each([
    ['type=5', '参数错误：type 必须是1或2或3或4'],
    ['type=2&sort=3', '参数错误：sort 必须是1或2'],
    ['pageNum=0', '参数错误：pageNum 超出范围'],
    ['pageSize=51', '参数错误：pageSize 超出范围'],
    [`goodsName=${'长'.repeat(51)}`, '参数错误：goodsName 长度不能超过 50'],
    ['goodsName=%00', '参数错误：goodsName 格式不正确'],
    ['goodsName=%E5%A4%A7%00%E7%B1%B3', '参数错误：goodsName 格式不正确'],
  ])('refuses %s', async (query, msg) => {
    ctx = await createTestContext()
    const answer = await search(query)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg })
  })
})

describe('app/goodsDetail and order/doGoodsCollect', () => {
  // The identifier is typed loosely so that the tests can send it as text, as a number or in a
  // broken form.
  const detail = (token: string, goodsId: unknown) => post(ctx.app, 'app/goodsDetail', { goodsId, token })
  const collect = (token: string, goodsId: unknown, collectState: string) =>
    post(ctx.app, 'order/doGoodsCollect', { goodsId, collectState, token })

  it('answers the details at the top level with the files in list order and the sizes', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const { body } = await detail(token, '1')
    expect(body).toMatchObject({
      code: 200,
      goodsId: 1,
      goodsName: '五常稻花香大米 5kg',
      goodsDiscountPrice: 69.9,
      goodsPrice: 89.9,
      goodsIsIntegral: '1',
      collectState: '2',
    })
    expect(typeof body.goodsStock).toBe('number')
    // The types are neither sorted nor unique, so this list pins the order of the files.
    expect(body.lumGoodsFiles.map((f: Item) => f.goodsFileType)).toEqual(['5', '1', '4', '3', '5', '2'])
    expect(body.lumGoodsFiles[1].goodsFileContent).toContain('<p>')
    expect(body.lumGoodsFiles[3].goodsFileAddress).toBe('/media/clip.mp4')
    expect(body.lumGoodsSizes[0]).toEqual({ goodsSizeName: '品牌', goodsSizeContent: '工会优选' })
    // The fields must stand beside `code`; an answer wrapped in `data` would fail here.
    expect(body.data).toBeUndefined()
    // the number from an answer asks for the same good
    expect((await detail(token, 1)).body).toEqual(body)
  })

  it('collects once however often it is asked, and takes it out again', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // this member's rows: the seed's collector holds goods of its own
    const rows = () =>
      ctx.db
        .prepare(
          `SELECT count(*) FROM goods_collect x JOIN member m ON m.member_id = x.member_id
           WHERE x.goods_id = 3 AND m.member_phone = ?`,
        )
        .pluck()
        .get(phones.approved)
    // Asking twice for the same state must succeed both times, so the member ends with one row
    // after two collects and none after two removals.
    for (const state of ['1', '1']) expect((await collect(token, '3', state)).body.code).toBe(200)
    expect(rows()).toBe(1)
    expect((await detail(token, '3')).body.collectState).toBe('1')
    // These two overlap and send the identifier in both forms, which must lead to the same row.
    await Promise.all([collect(token, 3, '1'), collect(token, '3', '1')])
    expect(rows()).toBe(1)
    for (const state of ['2', '2']) expect((await collect(token, '3', state)).body.code).toBe(200)
    expect(rows()).toBe(0)
    expect((await detail(token, '3')).body.collectState).toBe('2')
  })

  // The text "off" marks the case whose identifier is known only after its good has been inserted.
  it.each([
    ['a good that does not exist', '99999', '商品不存在'],
    ['a good off sale', 'off', '该商品已下架'],
  ])('refuses the details and a collect of %s', async (_case, id, msg) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const [off] = addGoods([{ name: '已下架商品', onSale: 0 }])
    const goodsId = id === 'off' ? String(off) : id
    expect((await detail(token, goodsId)).body).toEqual({ code: 500, msg })
    expect((await collect(token, goodsId, '1')).body).toEqual({ code: 500, msg })
    // taking it out of a collection still works
    expect((await collect(token, goodsId, '2')).body.code).toBe(200)
  })

  // The identifier may be text or a number, but the collect state must be text, so the number 1 is
  // refused. The token is valid, which leaves the parameters as the cause.
  it.each([
    ['app/goodsDetail', { goodsId: 'abc' }, '参数错误：goodsId 必须是字符串或整数'],
    ['app/goodsDetail', { goodsId: '0' }, '参数错误：goodsId 必须是字符串或整数'],
    ['app/goodsDetail', {}, '参数错误：缺少 goodsId'],
    ['order/doGoodsCollect', { goodsId: '1', collectState: '3' }, '参数错误：collectState 必须是"1"或"2"'],
    ['order/doGoodsCollect', { goodsId: '1', collectState: 1 }, '参数错误：collectState 必须是"1"或"2"'],
  ])('%s refuses %j', async (path, body, msg) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const answer = await post(ctx.app, path, { ...body, token })
    expect(answer.body).toEqual({ code: 400, msg })
  })

  it.each(['app/goodsDetail', 'order/doGoodsCollect', 'shopping/addCart'])(
    '%s asks for a sign-in without a token',
    async (path) => {
      ctx = await createTestContext()
      // One body serves all three endpoints and gives each the fields it needs, so the 401 comes
      // from the token, which belongs to no session.
      const answer = await post(ctx.app, path, {
        goodsId: '1',
        collectState: '1',
        goodsNum: '1',
        token: 'stale',
      })
      expect(answer.body.code).toBe(401)
    },
  )
})

describe('shopping/addCart', () => {
  const add = (token: string, goodsId: unknown, goodsNum: unknown = '1') =>
    post(ctx.app, 'shopping/addCart', { goodsId, goodsNum, token })
  // Answers undefined when there is no line. It looks by good alone, so use it for goods that one
  // member adds in the test.
  const lineOf = (goodsId: number) =>
    ctx.db.prepare('SELECT goods_num FROM cart_line WHERE goods_id = ?').pluck().get(goodsId)

  it('adds a line and then increments it, answering the quantity in the cart', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const [id] = addGoods([{ name: '加购款', stock: 10 }])
    expect((await add(token, String(id))).body).toEqual({ code: 200, msg: '添加成功', data: { goodsNum: 1 } })
    // The second call adds 2 to the 1 already there and answers the new total, not the amount
    // added.
    expect((await add(token, id, 2)).body.data).toEqual({ goodsNum: 3 })
    expect(lineOf(id)).toBe(3)
  })

  it('never takes a line past the stock, however many calls arrive at once', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const [id] = addGoods([{ name: '限量款', stock: 3 }])
    // Twelve overlapping calls ask for one piece each of a stock of three. Three succeed and nine
    // are refused; a check of the stock apart from the write could let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => add(token, String(id))))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
    expect(lineOf(id)).toBe(3)
    expect(answers.find((a) => a.body.code !== 200)?.body).toEqual({
      code: 500,
      msg: '库存不足：库存3件，购物车中已有3件',
    })
    // A request that does not fit is refused as a whole, not cut down to what is left.
    expect((await add(token, id, '5')).body.msg).toBe('库存不足：库存3件，购物车中已有3件')
  })

  it('never takes a line past 999 pieces, so the cart can still change it and order it', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const [id] = addGoods([{ name: '大库存款', stock: 5000 }])
    // The stock is 5000, so it is the limit of 999 per line that refuses the next piece.
    expect((await add(token, String(id), '999')).body.data).toEqual({ goodsNum: 999 })
    expect((await add(token, String(id), '1')).body).toEqual({
      code: 500,
      msg: '数量超出上限：每种商品最多999件，购物车中已有999件',
    })
    expect(lineOf(id)).toBe(999)
    const ciList = [{ goodsId: id, goodsNum: lineOf(id) }]
    // The cart's own endpoint has to accept the highest quantity that adding can reach, so the two
    // limits must be changed together.
    expect((await post(ctx.app, 'shopping/modifyCartNum', { ciList, token })).body.code).toBe(200)
  })

  // With nothing in the cart the last message names only the stock, without the part about pieces
  // already there.
  it.each([
    ['sold out', { stock: 0 }, '1', '该商品已售罄'],
    ['off sale', { onSale: 0 as const }, '1', '该商品已下架'],
    ['more than the stock at once', { stock: 2 }, '3', '库存不足：库存2件'],
  ])('refuses a good %s', async (_case, fixture, num, msg) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const [id] = addGoods([{ name: '拒绝款', ...fixture }])
    expect((await add(token, String(id), num)).body).toEqual({ code: 500, msg })
    expect(lineOf(id)).toBeUndefined()
  })

  // The quantity must be a whole number from 1 to 999, so 0, 1000 and 1.5 fail by their form,
  // before the stock matters.
  it.each([
    [{ goodsId: '99999', goodsNum: '1' }, '商品不存在'],
    [{ goodsId: '1', goodsNum: '0' }, '参数错误：goodsNum 必须是字符串或整数'],
    [{ goodsId: '1', goodsNum: '1000' }, '参数错误：goodsNum 必须是字符串或整数'],
    [{ goodsId: '1', goodsNum: '1.5' }, '参数错误：goodsNum 必须是字符串或整数'],
    [{ goodsId: '1' }, '参数错误：缺少 goodsNum'],
  ])('refuses %j', async (body, msg) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await post(ctx.app, 'shopping/addCart', { ...body, token })).body.msg).toBe(msg)
  })
})

describe('app/aboutUs', () => {
  it('answers the page as rich text in msg', async () => {
    ctx = await createTestContext()
    const answer = await get(ctx.app, 'app/aboutUs')
    expect(answer.status).toBe(200)
    expect(answer.body.code).toBe(200)
    expect(answer.body.msg).toContain('<h3>关于Halvorn工会积分商城</h3>')
  })

  it('answers 404 when there is no page, so the app shows nothing rather than a message as the page', async () => {
    ctx = await createTestContext()
    ctx.db.exec('DELETE FROM mall_page')
    const answer = await get(ctx.app, 'app/aboutUs')
    expect(answer.status).toBe(404)
    expect(answer.body).toEqual({ code: 404, msg: '页面不存在' })
  })
})

describe('the seed', () => {
  it('has at least 60 goods over the categories, one sold out, one with "%" in its name', async () => {
    ctx = await createTestContext()
    const one = (sql: string) => ctx.db.prepare(sql).pluck().get() as number
    expect(one('SELECT count(*) FROM goods WHERE on_sale = 1')).toBeGreaterThanOrEqual(60)
    // Equal counts mean that no category is left without goods.
    expect(one('SELECT count(DISTINCT goods_sort_id) FROM goods')).toBe(
      one('SELECT count(*) FROM goods_sort'),
    )
    expect(one('SELECT count(*) FROM goods WHERE goods_stock = 0')).toBeGreaterThanOrEqual(1)
    // `instr` looks for the character itself, where LIKE would need an escape for it.
    expect(one("SELECT count(*) FROM goods WHERE instr(goods_name, '%') > 0")).toBeGreaterThanOrEqual(1)
  })
})

describe('a name search of many matches', () => {
  // With matches spread evenly, 10,000 among 100,000 are one in ten, so reaching row 20 reads
  // about 200 goods. With 100 matches it is one in a thousand and takes about 20,000.
  it.each([
    { matches: 10_000, upTo: 20, onSale: 100_000, dense: true },
    { matches: 100, upTo: 20, onSale: 100_000, dense: false },
    // a deep page of a common name: the walk would read most of the mall
    { matches: 1000, upTo: 5000, onSale: 100_000, dense: false },
  ])(
    'walks the order index for $matches matches up to row $upTo: $dense',
    ({ matches, upTo, onSale, dense }) => {
      const filter = nameFilterOf('保温杯')
      expect(denseEnough(filter, matches, upTo, onSale)).toBe(dense)
      // A text of one character is turned down with the same numbers that pass for the longer one
      // in the first row.
      expect(denseEnough(nameFilterOf('杯'), matches, upTo, onSale)).toBe(false)
    },
  )

  it('answers the same pages by either way of reading them, in every order', async () => {
    ctx = await createTestContext()
    // Of 120 goods, 40 are bottles, and 9, 39, 69 and 99 of those are off sale, which leaves 36.
    // The few distinct prices, sales, stocks and dates make many ties, where two ways of reading
    // are likeliest to disagree.
    addGoods(
      Array.from({ length: 120 }, (_, i) => ({
        name: i % 3 === 0 ? `保温杯 ${i}` : `毛巾 ${i}`,
        priceFen: 500 + ((i * 37) % 7) * 100,
        sales: (i * 13) % 5,
        stock: (i * 7) % 4,
        onSale: i % 10 === 9 ? 0 : 1,
        createdAt: (i % 4) * 1000,
      })),
    )
    const repo = goodsRepo(ctx.db)
    // The cast narrows the filter to the kind that carries `like`, so the second filter can search
    // for the same pattern in the other way.
    const filter = nameFilterOf('保温杯') as Extract<NameFilter, { kind: 'index' }>
    const walk: NameFilter = { kind: 'scan', like: filter.like }
    for (const [type, sort] of [[1], [2, 1], [2, 2], [3], [4]] as [SearchType, PriceOrder?][]) {
      for (const offset of [0, 10, 30]) {
        const query = { type, sort }
        const page = repo.searchGoods({ ...query, filter }, 10, offset)
        // From row 30 there are 7 left, 37 in all: the 36 bottles inserted here and one from the
        // seed. A change to the seeded names can therefore alter this number.
        expect(page).toHaveLength(offset === 30 ? 7 : 10)
        // The arrays are compared in order, so equal goods in a different sequence fail as well.
        expect(repo.searchGoods({ ...query, filter: walk }, 10, offset)).toEqual(page)
      }
    }
  })
})
