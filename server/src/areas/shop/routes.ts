import { Type, type Static } from '@sinclair/typebox'
import { answers, Flat, OK_MSG, okRows, Paged } from '../../http/envelope.js'
import { sendCached, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { catalogStamp } from '../goods/catalogStamp.js'
import { shopRepo } from './repo.js'
import { goodsCard, PAGE_NUM_MAX, PAGE_SIZE_MAX, pageOffset } from './rules.js'

export const RECOMMENDED_GOODS = 10
export const SHOP_CACHE_MS = 1000

export const GoodsCard = Type.Object({
  goodsId: Type.Integer(),
  goodsFileAddress: Type.String(),
  goodsName: Type.String(),
  goodsDiscountPrice: Type.Number(),
  goodsPrice: Type.Number(),
})

const Category = Type.Object({ goodsSortId: Type.Integer(), goodsSortName: Type.String() })
const QuickCategory = Type.Object({
  goodsSortId: Type.Integer(),
  goodsSortName: Type.String(),
  goodsSortIcon: Type.String(),
})
const ShopBanner = Type.Object({
  shopAdPic: Type.String(),
  urlType: Type.String(),
  homeAdName: Type.String(),
  urlAddress: Type.String(),
  goodsId: Type.Union([Type.Integer(), Type.Null()]),
})

// The app acts on these fields in the order they stand: the categories first, so that the first goods
// page it asks for is that of the first category.
export const ShopHomePage = Flat({
  分类列表: Type.Array(Category),
  推荐商品列表: Type.Array(GoodsCard),
  banner列表: Type.Array(ShopBanner),
  快速入口: Type.Array(QuickCategory),
})
type ShopHomePage = Static<typeof ShopHomePage>

// A number that must be whole: an integer schema would let the query's "1.5" through as 1.
const wholeNumber = (maximum: number) => Type.Number({ minimum: 1, maximum, multipleOf: 1 })

const GoodsPageQuery = Type.Object({
  // the app sends the empty text before it knows a category
  goodsSortId: Type.Optional(Type.String({ maxLength: 32 })),
  pageNum: Type.Optional(wholeNumber(PAGE_NUM_MAX)),
  pageSize: Type.Optional(wholeNumber(PAGE_SIZE_MAX)),
})

function sortIdOf(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : undefined
}

export const shopArea: Area = (api, { db, now }) => {
  const repo = shopRepo(db)

  const shopHomePage = (): ShopHomePage => ({
    code: 200,
    msg: OK_MSG,
    分类列表: repo.listCategories().map(({ goodsSortId, goodsSortName }) => ({ goodsSortId, goodsSortName })),
    推荐商品列表: repo.listRecommendedGoods(RECOMMENDED_GOODS).map(goodsCard),
    banner列表: repo.listShopBanners(),
    快速入口: repo.listQuickEntryCategories(),
  })
  const homeCache = shortCache<Buffer>(now, SHOP_CACHE_MS, 1, catalogStamp(db))
  // one answer per page asked for; a client walking through odd page sizes only refills it
  const pageCache = shortCache<Buffer>(now, SHOP_CACHE_MS, 1000, catalogStamp(db))

  api.get('/app/shopHomePage', { schema: { response: answers(ShopHomePage) } }, async (_request, reply) =>
    sendCached(reply, homeCache, 'shop', shopHomePage),
  )

  api.get(
    '/app/goodsListBySort',
    { schema: { querystring: GoodsPageQuery, response: answers(Paged(GoodsCard)) } },
    async (request, reply) => {
      const { pageNum = 1, pageSize = 10 } = request.query
      const sortId = sortIdOf(request.query.goodsSortId)
      // no category yet, or one that does not exist: an empty list, which the app shows as such
      if (sortId === undefined) return okRows([], 0)
      return sendCached(reply, pageCache, `${sortId}/${pageNum}/${pageSize}`, () =>
        okRows(
          repo.listGoodsOfSort(sortId, pageSize, pageOffset(pageNum, pageSize)).map(goodsCard),
          repo.countGoodsOfSort(sortId),
        ),
      )
    },
  )
}
