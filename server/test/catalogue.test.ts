/*
 * Follows goods and categories from the staff form to what members see. goodsRecordOf turns a form
 * into either a refusal message or a record with prices in fen and one ordered file list;
 * catalogRepo stores that record, and the member endpoints read it back. Several tests ask an
 * endpoint before the change as well, so that an answer kept from earlier would show up as stale.
 * The last test covers the filters of the staff list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { catalogRepo } from '../src/areas/goods/catalogRepo.js'
import { catalogMessages as m, goodsRecordOf, type GoodsInput } from '../src/areas/goods/catalogRules.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
// The form tests never create a context, so there may be nothing to close.
afterEach(() => ctx?.close())

/**
 * A form that passes every check; `change` replaces whole top-level fields, so a case that gives
 * `blocks` or `sizes` drops the default rows. The spaces round the name are there to be trimmed.
 */
const form = (change: Partial<GoodsInput> = {}): GoodsInput => ({
  goodsSortId: 1,
  goodsName: '  工会定制保温杯  ',
  pictures: ['/media/goods-1.jpg', 'https://img.example.com/cup-2.png'],
  blocks: [
    { type: '4', address: '/media/goods-2.jpg', content: '<p>杯身细节</p>' },
    { type: '3', address: '/media/clip.mp4' },
    { type: '1', content: '<p>容量500毫升</p>' },
  ],
  price: '12.3',
  formerPrice: '19.90',
  stock: 7,
  pointsAllowed: true,
  sizes: [{ name: '颜色', content: '红色' }],
  onSale: true,
  recommended: true,
  sortOrder: -1,
  ...change,
})

describe('the goods form', () => {
  it.each([
    ['a name of spaces', { goodsName: '   ' }, m.nameMissing],
    ['no picture', { pictures: [] }, m.noPicture],
    ['a picture address of another scheme', { pictures: ['javascript:alert(1)'] }, m.badAddress('商品图片')],
    ['a protocol-relative picture', { pictures: ['//evil.example.com/a.png'] }, m.badAddress('商品图片')],
    ['a picture block without a picture', { blocks: [{ type: '2', content: 'x' }] }, m.blockNeedsAddress(1)],
    ['an empty text block', { blocks: [{ type: '1', content: ' ' }] }, m.blockNeedsText(1)],
    [
      'a video with a space in its address',
      { blocks: [{ type: '3', address: '/media/a b.mp4' }] },
      m.badAddress('视频'),
    ],
    ['a price of three decimals', { price: '1.234' }, m.badPrice],
    ['a former price that is no amount', { formerPrice: '-1' }, m.badFormerPrice],
    ['a former price below the price', { formerPrice: '9.99' }, m.formerBelowPrice],
    ['a size row without its value', { sizes: [{ name: '颜色', content: '' }] }, m.sizeMissing(1)],
  ] as const)('refuses %s', (_name, change, msg) => {
    // Each case spoils one field of a valid form, so the message can be traced to that field. Rows
    // are numbered from 1 in the messages. The former price 9.99 is a valid amount and is refused
    // only because it lies below the price of 12.3.
    expect(goodsRecordOf(form(change as Partial<GoodsInput>))).toEqual({ ok: false, msg })
  })

  it('stores yuan as fen, the pictures first, the blocks in their order, the first picture as the card', () => {
    // The price '12.3' has one decimal and still becomes 1230 fen, and '19.90' becomes 1990.
    // Pictures turn into files of type '5' ahead of the blocks, and a part that a block lacks is
    // stored as null.
    const made = goodsRecordOf(form())
    expect(made).toMatchObject({
      ok: true,
      record: {
        goodsName: '工会定制保温杯',
        goodsFileAddress: '/media/goods-1.jpg',
        discountFen: 1230,
        priceFen: 1990,
        goodsIsIntegral: '1',
        files: [
          { type: '5', address: '/media/goods-1.jpg' },
          { type: '5', address: 'https://img.example.com/cup-2.png' },
          { type: '4', address: '/media/goods-2.jpg', content: '<p>杯身细节</p>' },
          { type: '3', address: '/media/clip.mp4', content: null },
          { type: '1', address: null, content: '<p>容量500毫升</p>' },
        ],
      },
    })
  })
})

describe('the catalogue read back through the member endpoints', () => {
  // Takes the same way as a staff entry, form to record to row, and throws on a refused form so
  // that a bad test value does not pass for a catalogue fault. The test must have set `ctx` first.
  async function created(change: Partial<GoodsInput> = {}) {
    const made = goodsRecordOf(form(change))
    if (!made.ok) throw new Error(made.msg)
    return catalogRepo(ctx.db).createGoods(made.record, ctx.clock.now())
  }
  const home = async () => (await get(ctx.app, 'app/shopHomePage')).body
  const sortPage = async (sortId: number) =>
    (await get(ctx.app, `app/goodsListBySort?goodsSortId=${sortId}&pageNum=1&pageSize=10`)).body
  const search = async (name: string) =>
    (await get(ctx.app, `app/searchGoodsList?goodsName=${encodeURIComponent(name)}&pageNum=1&pageSize=10`))
      .body

  it('shows a new good at once in its category, the search, the recommendations and its details, with the types the app reads', async () => {
    ctx = await createTestContext()
    await sortPage(1) // kept answers are made before the change
    await search('工会定制保温杯')
    const id = await created()
    const card = {
      goodsId: id,
      goodsFileAddress: '/media/goods-1.jpg',
      goodsName: '工会定制保温杯',
      goodsDiscountPrice: 12.3,
      goodsPrice: 19.9,
    }
    // The sort order of -1 puts the new good ahead of the seeded ones, so it can be looked for in
    // the first row.
    expect((await sortPage(1)).rows[0]).toEqual(card)
    expect((await search('工会定制保温杯')).rows).toEqual([card])
    expect((await home()).推荐商品列表[0]).toEqual(card)
    const token = await tokenFor(ctx.app, phones.approved)
    const detail = (await post(ctx.app, 'app/goodsDetail', { goodsId: id, token })).body
    // Reading back reverses the storage form: fen become yuan numbers again, 1230 giving 12.3, and
    // the null address or content of a file comes out as an empty string.
    expect(detail).toMatchObject({
      code: 200,
      ...card,
      goodsStock: 7,
      goodsIsIntegral: '1',
      sellCount: 0,
      lumGoodsSizes: [{ goodsSizeName: '颜色', goodsSizeContent: '红色' }],
      lumGoodsFiles: [
        { goodsFileType: '5', goodsFileAddress: '/media/goods-1.jpg', goodsFileContent: '' },
        { goodsFileType: '5', goodsFileAddress: 'https://img.example.com/cup-2.png', goodsFileContent: '' },
        { goodsFileType: '4', goodsFileAddress: '/media/goods-2.jpg', goodsFileContent: '<p>杯身细节</p>' },
        { goodsFileType: '3', goodsFileAddress: '/media/clip.mp4', goodsFileContent: '' },
        { goodsFileType: '1', goodsFileAddress: '', goodsFileContent: '<p>容量500毫升</p>' },
      ],
    })

    // off sale: out of every list at once, and its details answer as for any good off sale
    catalogRepo(ctx.db).setGoodsOnSale(id, false)
    expect((await sortPage(1)).rows.map((r: { goodsId: number }) => r.goodsId)).not.toContain(id)
    expect((await search('工会定制保温杯')).rows).toEqual([])
    expect((await home()).推荐商品列表.map((r: { goodsId: number }) => r.goodsId)).not.toContain(id)
    expect((await post(ctx.app, 'app/goodsDetail', { goodsId: id, token })).body).toMatchObject({
      msg: '该商品已下架',
    })
  })

  it('replaces the files and size rows of an edited good, and keeps the former ones nowhere', async () => {
    ctx = await createTestContext()
    const id = await created()
    // Equal prices are accepted: the former price may not be below the price, but 5 against 5 is
    // allowed.
    const edited = goodsRecordOf(
      form({ pictures: ['/media/goods-3.jpg'], blocks: [], sizes: [], price: '5', formerPrice: '5' }),
    )
    if (!edited.ok) throw new Error(edited.msg)
    expect(catalogRepo(ctx.db).updateGoods(id, edited.record)).toBe(true)
    const token = await tokenFor(ctx.app, phones.approved)
    const detail = (await post(ctx.app, 'app/goodsDetail', { goodsId: id, token })).body
    expect(detail).toMatchObject({
      goodsDiscountPrice: 5,
      goodsPrice: 5,
      goodsFileAddress: '/media/goods-3.jpg',
      lumGoodsSizes: [],
    })
    // An exact match, because any file left from the first version, which had five, would appear
    // as an extra entry.
    expect(detail.lumGoodsFiles).toEqual([
      { goodsFileType: '5', goodsFileAddress: '/media/goods-3.jpg', goodsFileContent: '' },
    ])
  })

  it('shows a category and its quick entry in the mall home, and neither once hidden', async () => {
    ctx = await createTestContext()
    const repo = catalogRepo(ctx.db)
    // Asked once before the category exists, so the next answer must be made anew to contain it.
    await home()
    const id = repo.createCategory({
      name: '文创',
      icon: '/media/sort-1.png',
      sortOrder: -5,
      quickEntry: true,
      shown: true,
    })
    // The sort order of -5 brings the category to the front of both lists; only the quick entry
    // carries the icon.
    expect((await home()).分类列表[0]).toEqual({ goodsSortId: id, goodsSortName: '文创' })
    expect((await home()).快速入口[0]).toEqual({
      goodsSortId: id,
      goodsSortName: '文创',
      goodsSortIcon: '/media/sort-1.png',
    })
    // quickEntry stays true here, so the test shows that hiding the category alone removes it from
    // the quick entries too.
    repo.updateCategory(id, {
      name: '文创',
      icon: '/media/sort-1.png',
      sortOrder: -5,
      quickEntry: true,
      shown: false,
    })
    const after = await home()
    expect(
      [...after.分类列表, ...after.快速入口].map((c: { goodsSortId: number }) => c.goodsSortId),
    ).not.toContain(id)
  })

  it('lists the goods for staff by category, sale, low stock and name, with the total', async () => {
    ctx = await createTestContext()
    const repo = catalogRepo(ctx.db)
    const a = await created({ goodsName: '低库存_杯', stock: 2 })
    await created({ goodsName: '下架杯', onSale: false })
    // Runs the page query and the count with the same filter, so a condition present in only one
    // of them makes ids and total disagree.
    const list = (filter: Parameters<typeof repo.listGoodsForStaff>[0]) => ({
      ids: repo.listGoodsForStaff(filter, 50, 0).map((r) => r.id),
      total: repo.countGoodsForStaff(filter),
    })
    // The underscore must be taken literally. As an SQL LIKE wildcard it would stand for any one
    // character, and '下架杯' would match as well.
    expect(list({ name: '_杯' })).toEqual({ ids: [a], total: 1 })
    // The other good made here keeps the form's stock of 7, so of the two only the one with 2 is
    // below 3.
    expect(list({ name: '杯', stockBelow: 3 })).toEqual({ ids: [a], total: 1 })
    expect(list({ name: '杯', onSale: false }).total).toBe(1)
    expect(list({ goodsSortId: 999 })).toEqual({ ids: [], total: 0 })
  })
})
