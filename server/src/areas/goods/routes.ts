import { Type, type Static } from '@sinclair/typebox'
import { answers, Envelope, Flat, ok, OK_MSG, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { changeStamp } from '../../db/changeStamp.js'
import { sendCached, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { catalogStamp } from './catalogStamp.js'
import { GoodsCard } from '../shop/routes.js'
import { goodsCard, PAGE_NUM_MAX, PAGE_SIZE_MAX, pageOffset } from '../shop/rules.js'
import { goodsRepo, type NameFilter } from './repo.js'
import {
  CollectState,
  containsPattern,
  GoodsIdField,
  goodsIdOf,
  PriceOrder,
  SearchType,
  trigramPhrase,
} from './rules.js'

export const SEARCH_CACHE_MS = 1000
export const DETAIL_CACHE_MS = 1000
export const GOODS_NAME_MAX = 50

export const messages = {
  goodsMissing: '商品不存在',
  goodsOffSale: '该商品已下架',
} as const

const GoodsFile = Type.Object({
  goodsFileType: Type.String(),
  goodsFileAddress: Type.String(),
  goodsFileContent: Type.String(),
})
const GoodsSize = Type.Object({ goodsSizeName: Type.String(), goodsSizeContent: Type.String() })

export const GoodsDetail = Flat({
  goodsId: Type.Integer(),
  goodsName: Type.String(),
  goodsFileAddress: Type.String(),
  goodsDiscountPrice: Type.Number(),
  goodsPrice: Type.Number(),
  sellCount: Type.Integer(),
  goodsStock: Type.Integer(),
  goodsIsIntegral: Type.String(),
  collectState: Type.String(),
  lumGoodsSizes: Type.Array(GoodsSize),
  lumGoodsFiles: Type.Array(GoodsFile),
})

type GoodsDetailBase = Omit<Static<typeof GoodsDetail>, 'code' | 'msg' | 'collectState'>

const wholeNumber = (minimum: number, maximum: number) => Type.Number({ minimum, maximum, multipleOf: 1 })

const SearchQuery = Type.Object({
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)])),
  sort: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  // a NUL ends the text early for SQLite: the name index fails on it, and LIKE would match every name
  goodsName: Type.Optional(Type.String({ maxLength: GOODS_NAME_MAX, pattern: '^[^\\u0000]*$' })),
  pageNum: Type.Optional(wholeNumber(1, PAGE_NUM_MAX)),
  pageSize: Type.Optional(wholeNumber(1, PAGE_SIZE_MAX)),
})

/** Blanks around the text are not part of what the member looks for. */
export function nameFilterOf(goodsName: string | undefined): NameFilter {
  const text = goodsName?.trim() ?? ''
  if (text === '') return { kind: 'none' }
  const like = containsPattern(text)
  const phrase = trigramPhrase(text)
  return phrase === null ? { kind: 'scan', like } : { kind: 'index', like, phrase }
}

/**
 * Whether a page of a name search is read faster by walking the order's index and testing each name than
 * by sorting every match of the name index: so when the matches are many, since the walk reads about
 * `upTo * onSale / matches` goods and the sort all `matches`. The rows are the same either way.
 */
export function denseEnough(
  filter: NameFilter,
  matches: number,
  upTo: number,
  onSale: number,
): filter is Extract<NameFilter, { kind: 'index' }> {
  return filter.kind === 'index' && upTo * onSale <= matches * matches
}

export const goodsArea: Area = (api, { db, now, sessions }) => {
  const repo = goodsRepo(db)
  // One answer per search and page asked for; popular searches are read by many members at once. Ended
  // by time and by the catalogue's own stamp, not by the change stamp: that moves with every write anywhere
  // (sessions, steps, orders), which under real use would end these shared lists almost as soon as they are
  // made. Only a change from another process (the admin command) may leave a list a second behind.
  const searchCache = shortCache<Buffer>(now, SEARCH_CACHE_MS, 1000, catalogStamp(db))
  // the total of a search is the same for all its orders and pages
  const totalCache = shortCache<number>(now, SEARCH_CACHE_MS, 1000, catalogStamp(db))
  // The bytes of a good's page, once with each collect state: only that state is looked up for each
  // request. A good taken off sale, a new stock or a collect is a write, which ends the kept bytes at once.
  const detailCache = shortCache<Buffer>(now, DETAIL_CACHE_MS, 2000, changeStamp(db))
  const detailBase = (goodsId: number): GoodsDetailBase | string => {
    const row = repo.findGoods(goodsId)
    if (!row) return messages.goodsMissing
    if (row.onSale !== 1) return messages.goodsOffSale
    return {
      ...goodsCard(row),
      sellCount: row.sellCount,
      goodsStock: row.goodsStock,
      goodsIsIntegral: row.goodsIsIntegral,
      lumGoodsSizes: repo.listGoodsSizes(goodsId),
      lumGoodsFiles: repo.listGoodsFiles(goodsId).map((file) => ({
        goodsFileType: file.goodsFileType,
        goodsFileAddress: file.goodsFileAddress ?? '',
        goodsFileContent: file.goodsFileContent ?? '',
      })),
    }
  }

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/app/goodsDetail',
      token: 'body',
      body: { goodsId: GoodsIdField },
      response: GoodsDetail,
    },
    async ({ body, auth: { member, stamp }, reply }) => {
      const goodsId = goodsIdOf(body.goodsId)
      const collectState = repo.isCollected(member.id, goodsId) ? CollectState.on : CollectState.off
      return sendCached(
        reply,
        detailCache,
        `${goodsId}.${collectState}`,
        () => {
          const base = detailBase(goodsId)
          return typeof base === 'string' ? refuse(base) : { code: 200, msg: OK_MSG, ...base, collectState }
        },
        stamp,
      )
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/order/doGoodsCollect',
      token: 'body',
      body: {
        goodsId: GoodsIdField,
        collectState: Type.Union([Type.Literal(CollectState.on), Type.Literal(CollectState.off)]),
      },
      response: Envelope(Type.Object({ collectState: Type.String() })),
    },
    async ({ body, auth: { member } }) => {
      const goodsId = goodsIdOf(body.goodsId)
      // taking a good out of the collection works even once it is off sale or gone
      if (body.collectState === CollectState.off) {
        repo.uncollectGoods(member.id, goodsId)
        return ok({ collectState: CollectState.off })
      }
      const row = repo.findGoods(goodsId)
      if (!row) return refuse(messages.goodsMissing)
      if (row.onSale !== 1) return refuse(messages.goodsOffSale)
      // a second collect of the same good keeps the first row and its time
      repo.collectGoods(member.id, goodsId, now())
      return ok({ collectState: CollectState.on })
    },
  )

  api.get(
    '/app/searchGoodsList',
    { schema: { querystring: SearchQuery, response: answers(Paged(GoodsCard)) } },
    async (request, reply) => {
      const { type = SearchType.overall, pageNum = 1, pageSize = 10 } = request.query
      // the price order without a direction is cheapest first; the other orders have no direction
      const sort = type === SearchType.price ? (request.query.sort ?? PriceOrder.up) : undefined
      const filter = nameFilterOf(request.query.goodsName)
      const filterKey = filter.kind === 'none' ? '' : filter.like
      const key = JSON.stringify([type, sort, filterKey, pageNum, pageSize])
      return sendCached(reply, searchCache, key, () => {
        const offset = pageOffset(pageNum, pageSize)
        const total = totalCache(filterKey, () => repo.countSearch(filter))
        const pageFilter = denseEnough(filter, total, offset + pageSize, repo.countOnSale())
          ? { kind: 'scan' as const, like: filter.like }
          : filter
        const rows = repo.searchGoods({ type, sort, filter: pageFilter }, pageSize, offset)
        return okRows(rows.map(goodsCard), total)
      })
    },
  )
}
