/*
 * Registers the staff routes that manage the mall's categories, goods and banners, and one that
 * previews the mall home. The schemas bound each request's shape; helper functions then check what
 * a schema can't express and return either the cleaned input or a message for refused. Writes run
 * in a database transaction together with their audit entry, and a false or null result from it
 * becomes a 404. Reads pass through converters that turn stored flags and fen into the booleans
 * and yuan text of the form, the reverse of what goodsRecordOf does on the way in.
 */
import { Type } from '@sinclair/typebox'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import { uploadConsole } from '../../content/uploadRoute.js'
import type { Api, AreaContext } from '../context.js'
import { yuanText } from '../order/rules.js'
import { RECOMMENDED_GOODS } from '../shop/routes.js'
import { shopRepo } from '../shop/repo.js'
import { goodsCard } from '../shop/rules.js'
import { catalogRepo, type BannerInput, type CategoryInput } from './catalogRepo.js'
import {
  ADDRESS_MAX,
  BLOCK_HTML_MAX,
  BLOCKS_MAX,
  CATEGORY_NAME_MAX,
  catalogMessages as m,
  GOODS_NAME_MAX,
  goodsRecordOf,
  isStoredAddress,
  PICTURES_MAX,
  SIZE_TEXT_MAX,
  SIZES_MAX,
  STOCK_MAX,
  YUAN_PATTERN,
} from './catalogRules.js'

/**
 * The upper bound stays well under the largest integer a JavaScript number holds exactly, so an id
 * can't be rounded to another one.
 */
const Id = { id: Type.Integer({ minimum: 1, maximum: 999_999_999_999 }) }
const Done = Envelope(Type.Object({ id: Type.Integer() }))
const Address = Type.String({ maxLength: ADDRESS_MAX })

const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  sortOrder: Type.Integer(),
  quickEntry: Type.Boolean(),
  shown: Type.Boolean(),
  goodsCount: Type.Integer(),
})
/**
 * A plain map of properties rather than a Type.Object, the form in which this file hands bodies,
 * params and queries to staffRoute.
 */
const CategoryBody = {
  name: Type.String({ maxLength: CATEGORY_NAME_MAX }),
  icon: Address,
  sortOrder: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
  quickEntry: Type.Boolean(),
  shown: Type.Boolean(),
}

const GoodsRow = Type.Object({
  id: Type.Integer(),
  goodsSortId: Type.Integer(),
  goodsSortName: Type.String(),
  goodsName: Type.String(),
  goodsFileAddress: Type.String(),
  price: Type.String(),
  formerPrice: Type.String(),
  stock: Type.Integer(),
  sellCount: Type.Integer(),
  pointsAllowed: Type.Boolean(),
  onSale: Type.Boolean(),
  recommended: Type.Boolean(),
  sortOrder: Type.Integer(),
  createdAt: Type.Integer(),
})
/**
 * Serves both the goods body and the form sent back, so a change here alters what is accepted and
 * what is returned. Address and content are optional, not nullable, which is why form leaves them
 * out when they are empty.
 */
const Block = Type.Object({
  type: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4')]),
  address: Type.Optional(Address),
  content: Type.Optional(Type.String({ maxLength: BLOCK_HTML_MAX })),
})
const Size = Type.Object({
  name: Type.String({ maxLength: SIZE_TEXT_MAX }),
  content: Type.String({ maxLength: SIZE_TEXT_MAX }),
})
const GoodsForm = Type.Object({
  ...GoodsRow.properties,
  pictures: Type.Array(Type.String()),
  blocks: Type.Array(Block),
  sizes: Type.Array(Size),
})
/**
 * Checks each field alone. Rules that span fields or need trimmed text, such as the former price
 * not being below the price, are left to goodsRecordOf.
 */
const GoodsBody = {
  goodsSortId: Type.Integer({ minimum: 1 }),
  goodsName: Type.String({ maxLength: GOODS_NAME_MAX }),
  pictures: Type.Array(Address, { maxItems: PICTURES_MAX }),
  blocks: Type.Array(Block, { maxItems: BLOCKS_MAX }),
  price: Type.String({ pattern: YUAN_PATTERN }),
  formerPrice: Type.String({ pattern: YUAN_PATTERN }),
  stock: Type.Integer({ minimum: 0, maximum: STOCK_MAX }),
  pointsAllowed: Type.Boolean(),
  sizes: Type.Array(Size, { maxItems: SIZES_MAX }),
  onSale: Type.Boolean(),
  recommended: Type.Boolean(),
  sortOrder: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
}

const Banner = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  urlType: Type.String(),
  adName: Type.String(),
  urlAddress: Type.String(),
  goodsId: Type.Union([Type.Integer(), Type.Null()]),
  sortOrder: Type.Integer(),
})
/**
 * Both targets are present in each body whichever urlType is chosen; bannerInput decides which one
 * counts and clears the other.
 */
const BannerBody = {
  pic: Address,
  urlType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  adName: Type.String({ maxLength: 40 }),
  urlAddress: Type.String({ maxLength: ADDRESS_MAX }),
  goodsId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  sortOrder: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
}

const Card = Type.Object({
  goodsId: Type.Integer(),
  goodsFileAddress: Type.String(),
  goodsName: Type.String(),
  goodsDiscountPrice: Type.Number(),
  goodsPrice: Type.Number(),
})
const HomePreview = Type.Object({
  categories: Type.Array(Type.Object({ goodsSortId: Type.Integer(), goodsSortName: Type.String() })),
  quickEntries: Type.Array(
    Type.Object({ goodsSortId: Type.Integer(), goodsSortName: Type.String(), goodsSortIcon: Type.String() }),
  ),
  recommended: Type.Array(Card),
  banners: Type.Array(Banner),
  firstGoods: Type.Array(Card),
})

const bannerMessages = {
  missing: '轮播图不存在',
  badPic: '轮播图图片地址不正确',
  nameMissing: '请填写轮播图名称',
  needsGoods: '跳转商品的轮播图须选择一件商品',
  needsAddress: '跳转网页的轮播图须填写 http 或 https 地址',
} as const

/**
 * Derived from the repository's own return type, so a column changed there shows up as a type
 * error in row and form instead of drifting apart from them.
 */
type GoodsAdmin = NonNullable<ReturnType<ReturnType<typeof catalogRepo>['findGoodsForStaff']>>

/** The catalogue for the role 商城运营: categories, goods, the mall home's banners, and its preview. */
export function goodsConsole(api: Api, ctx: AreaContext): void {
  const { db, now } = ctx
  uploadConsole(api, ctx, { url: 'console/mall/uploads/:kind', permission: 'mall' })
  const repo = catalogRepo(db)
  const shop = shopRepo(db)

  // The price names cross over here: price comes from discountFen and formerPrice from priceFen,
  // mirroring goodsRecordOf. Swapping them would show staff the wrong price and store it at the
  // next save. Files and sizes are omitted from the parameter type so that list rows, which need
  // neither, fit as well.
  const row = (g: Omit<GoodsAdmin, 'files' | 'sizes'>) => ({
    id: g.id,
    goodsSortId: g.goodsSortId,
    goodsSortName: g.goodsSortName,
    goodsName: g.goodsName,
    goodsFileAddress: g.goodsFileAddress,
    price: yuanText(g.discountFen),
    formerPrice: yuanText(g.priceFen),
    stock: g.stock,
    sellCount: g.sellCount,
    pointsAllowed: g.goodsIsIntegral === '1',
    onSale: g.onSale === 1,
    recommended: g.recommended === 1,
    sortOrder: g.sortOrder,
    createdAt: g.createdAt,
  })
  // Splits the single stored file list back into pictures (type "5") and blocks, each keeping its
  // stored order, so that an opened form can be saved again. Null or empty addresses and contents
  // are left out of a block, since Block has no null; goodsRecordOf reads a missing content as ''.
  const form = (g: GoodsAdmin) => ({
    ...row(g),
    pictures: g.files.filter((f) => f.type === '5').map((f) => f.address ?? ''),
    blocks: g.files
      .filter((f) => f.type !== '5')
      .map((f) => ({
        type: f.type as '1' | '2' | '3' | '4',
        ...(f.address ? { address: f.address } : {}),
        ...(f.content ? { content: f.content } : {}),
      })),
    sizes: g.sizes,
  })
  // The flags are stored as 0 or 1 while the Category schema wants booleans, so they are
  // overwritten after the spread; put before it, they would be replaced by the numbers again.
  const categoryRow = (c: ReturnType<typeof repo.listCategoriesForStaff>[number]) => ({
    ...c,
    quickEntry: c.quickEntry === 1,
    shown: c.shown === 1,
  })
  // Returns the input with its name trimmed, or a string holding the reason for refusal; callers
  // tell the two apart with typeof. The icon is required, because isStoredAddress turns down an
  // empty text.
  const categoryInput = (body: CategoryInput): CategoryInput | string => {
    const name = body.name.trim()
    if (!name) return m.categoryNameMissing
    if (!isStoredAddress(body.icon)) return m.badAddress('分类图标')
    return { ...body, name }
  }

  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/mall/categories', permission: 'mall', response: Paged(Category) },
    async () => {
      const rows = repo.listCategoriesForStaff().map(categoryRow)
      return okRows(rows, rows.length)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/mall/categories',
      permission: 'mall',
      body: CategoryBody,
      response: Done,
    },
    async ({ body, audit, reply }) => {
      const input = categoryInput(body)
      if (typeof input === 'string') return refused(reply, input)
      // The category and its audit entry are written together: an exception from either rolls both
      // back. transaction returns a function, hence the call at the end, and its callback has to
      // stay synchronous, so nothing inside may be awaited.
      const id = db.transaction(() => {
        const made = repo.createCategory(input)
        audit({ action: 'mall.category.create', target: `goodsSort:${made}`, after: input })
        return made
      })()
      return ok({ id }, '分类已添加')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/mall/categories/:id',
      permission: 'mall',
      params: Id,
      body: CategoryBody,
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      const input = categoryInput(body)
      if (typeof input === 'string') return refused(reply, input)
      const done = db.transaction(() => {
        // The old row has to be read before the update, or the audit entry would show the new
        // values on both sides.
        const before = repo.findCategory(params.id)
        if (!before || !repo.updateCategory(params.id, input)) return false
        audit({ action: 'mall.category.update', target: `goodsSort:${params.id}`, before, after: input })
        return true
      })()
      return done ? ok({ id: params.id }, '分类已保存') : refused(reply, m.categoryMissing, 404)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/mall/goods',
      permission: 'mall',
      query: {
        ...PageQuery,
        goodsSortId: Type.Optional(Type.Integer({ minimum: 1 })),
        onSale: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('')])),
        stockBelow: Type.Optional(Type.Integer({ minimum: 0, maximum: STOCK_MAX + 1 })),
        name: Type.Optional(Type.String({ maxLength: GOODS_NAME_MAX, pattern: '^[^\\u0000]*$' })),
      },
      response: Paged(GoodsRow),
    },
    async ({ query }) => {
      // Absent conditions are left out of the filter instead of being set to undefined. For
      // onSale, '' is falsy and means no condition, while '0' is a non-empty string, hence truthy,
      // and becomes onSale: false. stockBelow is compared with undefined because 0 is a legitimate
      // value, and a name of spaces alone is ignored.
      const filter = {
        ...(query.goodsSortId !== undefined ? { goodsSortId: query.goodsSortId } : {}),
        ...(query.onSale ? { onSale: query.onSale === '1' } : {}),
        ...(query.stockBelow !== undefined ? { stockBelow: query.stockBelow } : {}),
        ...(query.name?.trim() ? { name: query.name.trim() } : {}),
      }
      const { limit, offset } = pageOf(query)
      // The total is counted with the same filter as the page but without limit and offset, so the
      // pager sees the whole result and not the page's length.
      return okRows(repo.listGoodsForStaff(filter, limit, offset).map(row), repo.countGoodsForStaff(filter))
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/mall/goods/:id',
      permission: 'mall',
      params: Id,
      response: Envelope(GoodsForm),
    },
    async ({ params, reply }) => {
      const g = repo.findGoodsForStaff(params.id)
      return g ? ok(form(g)) : refused(reply, m.goodsMissing, 404)
    },
  )

  // Builds the handler shared by the create and edit routes: null makes a new good, a number
  // updates that one. The satisfies clause checks it against staffRoute's handler type and gives
  // the parameters their types.
  const save = (id: number | null) =>
    (async ({ body, audit, reply }) => {
      // goodsRecordOf copies goodsSortId without looking it up, so an unknown category has to be
      // caught here. It is refused without the 404 used for a missing good, since the address
      // itself was right.
      if (!repo.findCategory(body.goodsSortId)) return refused(reply, m.categoryMissing)
      const made = goodsRecordOf(body)
      if (!made.ok) return refused(reply, made.msg)
      // Yields the id of the saved good, or null when the good to edit is not found or not
      // updated; null is what leads to the 404 below.
      const saved = db.transaction((): number | null => {
        if (id === null) {
          const newId = repo.createGoods(made.record, now())
          audit({ action: 'mall.goods.create', target: `goods:${newId}`, after: body })
          return newId
        }
        const before = repo.findGoodsForStaff(id)
        if (!before || !repo.updateGoods(id, made.record)) return null
        // The old good is converted by form so that both sides of the entry use the form's field
        // names and yuan texts, not fen against yuan.
        audit({ action: 'mall.goods.update', target: `goods:${id}`, before: form(before), after: body })
        return id
      })()
      return saved === null ? refused(reply, m.goodsMissing, 404) : ok({ id: saved }, '商品已保存')
    }) satisfies Parameters<typeof staffRoute<typeof GoodsBody>>[3]

  staffRoute(
    api,
    ctx,
    { method: 'POST', url: 'console/mall/goods', permission: 'mall', body: GoodsBody, response: Done },
    save(null),
  )

  // The id is known only per request, so a handler is built for each call, unlike the create
  // route, whose handler is made once at registration.
  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/mall/goods/:id',
      permission: 'mall',
      params: Id,
      body: GoodsBody,
      response: Done,
    },
    async (input) => save(input.params.id)(input),
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/mall/goods/:id/sale',
      permission: 'mall',
      params: Id,
      body: { onSale: Type.Boolean() },
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      // Changes the sale flag alone, without passing the good through goodsRecordOf, so a good can
      // be taken off sale whatever the state of its other fields. The audit action follows the
      // requested value, not whether it differs from the old one.
      const done = db.transaction(() => {
        const before = repo.findGoodsForStaff(params.id)
        if (!before || !repo.setGoodsOnSale(params.id, body.onSale)) return false
        audit({
          action: body.onSale ? 'mall.goods.onSale' : 'mall.goods.offSale',
          target: `goods:${params.id}`,
          before: { onSale: before.onSale === 1 },
          after: { onSale: body.onSale },
        })
        return true
      })()
      if (!done) return refused(reply, m.goodsMissing, 404)
      return ok({ id: params.id }, body.onSale ? '商品已上架' : '商品已下架')
    },
  )

  // Checks a banner and keeps just the target its urlType uses, returning a message string on
  // failure as categoryInput does. For type "2", a goodsId of 7 with a leftover urlAddress is
  // stored with urlAddress ''; for type "1" the goodsId is stored as null.
  const bannerInput = (body: BannerInput): BannerInput | string => {
    const adName = body.adName.trim()
    if (!isStoredAddress(body.pic)) return bannerMessages.badPic
    if (!adName) return bannerMessages.nameMissing
    if (body.urlType === '2') {
      if (body.goodsId === null || !repo.findGoodsForStaff(body.goodsId)) return bannerMessages.needsGoods
      return { ...body, adName, urlAddress: '' }
    }
    if (!/^https?:\/\//.test(body.urlAddress) || !isStoredAddress(body.urlAddress))
      return bannerMessages.needsAddress
    return { ...body, adName, goodsId: null }
  }

  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/mall/banners', permission: 'mall', response: Paged(Banner) },
    async () => {
      const rows = repo.listBanners()
      return okRows(rows, rows.length)
    },
  )

  staffRoute(
    api,
    ctx,
    { method: 'POST', url: 'console/mall/banners', permission: 'mall', body: BannerBody, response: Done },
    async ({ body, audit, reply }) => {
      const input = bannerInput(body)
      if (typeof input === 'string') return refused(reply, input)
      const id = db.transaction(() => {
        const made = repo.createBanner(input)
        audit({ action: 'mall.banner.create', target: `shopBanner:${made}`, after: input })
        return made
      })()
      return ok({ id }, '轮播图已添加')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/mall/banners/:id',
      permission: 'mall',
      params: Id,
      body: BannerBody,
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      const input = bannerInput(body)
      if (typeof input === 'string') return refused(reply, input)
      const done = db.transaction(() => {
        const before = repo.findBanner(params.id)
        if (!before || !repo.updateBanner(params.id, input)) return false
        audit({ action: 'mall.banner.update', target: `shopBanner:${params.id}`, before, after: input })
        return true
      })()
      return done ? ok({ id: params.id }, '轮播图已保存') : refused(reply, bannerMessages.missing, 404)
    },
  )

  // a banner is only a picture on the mall home: nothing else refers to it, so it may go
  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/mall/banners/:id/delete',
      permission: 'mall',
      params: Id,
      response: Done,
    },
    async ({ params, audit, reply }) => {
      const done = db.transaction(() => {
        // Read first because the audit entry has no after side: this copy is the record of what
        // the banner held.
        const before = repo.findBanner(params.id)
        if (!before || !repo.deleteBanner(params.id)) return false
        audit({ action: 'mall.banner.delete', target: `shopBanner:${params.id}`, before })
        return true
      })()
      return done ? ok({ id: params.id }, '轮播图已删除') : refused(reply, bannerMessages.missing, 404)
    },
  )

  // what the member's mall home shows right now, for the phone-sized preview
  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/mall/home', permission: 'mall', response: Envelope(HomePreview) },
    async () => {
      // Uses the member-side shop repository rather than the staff one, so the preview follows the
      // same queries. The category listed first decides firstGoods; with no categories that list
      // is empty.
      const categories = shop.listCategories()
      const first = categories[0]
      return ok({
        categories: categories.map(({ goodsSortId, goodsSortName }) => ({ goodsSortId, goodsSortName })),
        quickEntries: shop.listQuickEntryCategories(),
        recommended: shop.listRecommendedGoods(RECOMMENDED_GOODS).map(goodsCard),
        banners: repo.listBanners(),
        firstGoods: first ? shop.listGoodsOfSort(first.goodsSortId, 6, 0).map(goodsCard) : [],
      })
    },
  )
}
