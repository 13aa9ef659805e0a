/*
 * Reads goods for display and search, and keeps the goods that members have collected. The fixed
 * statements are prepared once when goodsRepo is called, so their tables must exist by then.
 * Search statements are built from the sort order and the kind of name filter, kept in maps inside
 * the closure, and reused with new bound values. The same searchSource supplies the page and the
 * filtered count, which keeps a total in line with its pages.
 */
import type { Db } from '../../db/connection.js'
import type { GoodsCardRow } from '../shop/rules.js'
import { LIKE_ESCAPE, searchOrder, SearchType, type PriceOrder } from './rules.js'

export interface GoodsRow extends GoodsCardRow {
  sellCount: number
  goodsStock: number
  goodsIsIntegral: string
  onSale: number
}

export interface GoodsFileRow {
  goodsFileType: string
  goodsFileAddress: string | null
  goodsFileContent: string | null
}

export interface GoodsSizeRow {
  goodsSizeName: string
  goodsSizeContent: string
}

/**
 * The aliases have to match the field names of GoodsCardRow: the type on prepare is not checked
 * against the SQL.
 */
const card = `goods_id AS goodsId, goods_file_address AS goodsFileAddress, goods_name AS goodsName,
  goods_discount_price_fen AS discountFen, goods_price_fen AS priceFen`

/** How a search narrows the goods by name: not at all, by a scan of the names, or through the name index. */
export type NameFilter =
  { kind: 'none' } | { kind: 'scan'; like: string } | { kind: 'index'; like: string; phrase: string }

/**
 * FROM and WHERE of a search. Through the name index the candidates are read first (CROSS JOIN keeps that
 * order), so a rare name costs its few matches, not a walk along a whole sort index.
 */
function searchSource(filter: NameFilter): string {
  // The caller must already have escaped % and _ in the text with LIKE_ESCAPE, or they act as
  // wildcards.
  const like = `goods_name LIKE @like ESCAPE '${LIKE_ESCAPE}'`
  switch (filter.kind) {
    case 'none':
      return 'FROM goods WHERE on_sale = 1'
    case 'scan':
      return `FROM goods WHERE on_sale = 1 AND ${like}`
    case 'index':
      // The index supplies candidates by phrase, and LIKE still tests each one, so the two have to
      // describe the same search text.
      return `FROM (SELECT rowid AS hit FROM goods_name_index WHERE goods_name_index MATCH @phrase)
        CROSS JOIN goods ON goods_id = hit WHERE on_sale = 1 AND ${like}`
  }
}

/**
 * Has to supply each name that searchSource put into the SQL for that kind, since better-sqlite3
 * throws when a named parameter is missing.
 */
function nameParams(filter: NameFilter): Record<string, string> {
  if (filter.kind === 'none') return {}
  if (filter.kind === 'scan') return { like: filter.like }
  return { like: filter.like, phrase: filter.phrase }
}

export function goodsRepo(db: Db) {
  // Does not filter on on_sale, so a good taken off sale is still found; callers must look at
  // onSale themselves.
  const goods = db.prepare<[number], GoodsRow>(
    `SELECT ${card}, sell_count AS sellCount, goods_stock AS goodsStock, goods_is_integral AS goodsIsIntegral,
       on_sale AS onSale
     FROM goods WHERE goods_id = ?`,
  )
  // The id breaks ties in sort_order, so files with equal positions come back in the same order on
  // each read.
  const files = db.prepare<[number], GoodsFileRow>(
    `SELECT file_type AS goodsFileType, file_address AS goodsFileAddress, file_content AS goodsFileContent
     FROM goods_file WHERE goods_id = ? ORDER BY sort_order, goods_file_id`,
  )
  const sizes = db.prepare<[number], GoodsSizeRow>(
    `SELECT goods_size_name AS goodsSizeName, goods_size_content AS goodsSizeContent
     FROM goods_size WHERE goods_id = ? ORDER BY sort_order, goods_size_id`,
  )
  const collected = db
    .prepare<[number, number], number>('SELECT 1 FROM goods_collect WHERE member_id = ? AND goods_id = ?')
    .pluck()
  // Collecting a good twice is not an error: a repeat that meets a uniqueness conflict is dropped
  // and the earlier collected_at stays.
  const collect = db.prepare<[number, number, number]>(
    'INSERT INTO goods_collect (member_id, goods_id, collected_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const uncollect = db.prepare<[number, number]>(
    'DELETE FROM goods_collect WHERE member_id = ? AND goods_id = ?',
  )

  // statements per order and kind of name filter, prepared when first asked for
  const pages = new Map<string, ReturnType<typeof preparePage>>()
  const counts = new Map<string, ReturnType<typeof prepareCount>>()
  // A sort order can't be bound as a parameter, so it is pasted into the SQL; it must come from
  // searchOrder and not from request text.
  const preparePage = (order: string, filter: NameFilter) =>
    db.prepare<Record<string, unknown>, GoodsCardRow>(
      `SELECT ${card} ${searchSource(filter)} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
  // all goods on sale: the counts kept by category, not a walk of every good
  const prepareCount = (filter: NameFilter) =>
    db
      .prepare<Record<string, unknown>, number>(
        filter.kind === 'none'
          ? 'SELECT coalesce(sum(goods), 0) FROM goods_sort_count WHERE on_sale = 1'
          : `SELECT count(*) ${searchSource(filter)}`,
      )
      .pluck()
  const pageStatement = (type: SearchType, sort: PriceOrder | undefined, filter: NameFilter) => {
    const order = searchOrder(type, sort)
    // Order and kind are enough for the key, because the searched text is bound at run time: two
    // different names searched by scan in the same order share one statement.
    const key = `${order}|${filter.kind}`
    let statement = pages.get(key)
    if (!statement) pages.set(key, (statement = preparePage(order, filter)))
    return statement
  }
  const countStatement = (filter: NameFilter) => {
    let statement = counts.get(filter.kind)
    if (!statement) counts.set(filter.kind, (statement = prepareCount(filter)))
    return statement
  }

  // sum over no rows is NULL, so coalesce turns an empty count table into 0.
  const onSale = db
    .prepare<[], number>('SELECT coalesce(sum(goods), 0) FROM goods_sort_count WHERE on_sale = 1')
    .pluck()

  return {
    findGoods: (goodsId: number): GoodsRow | undefined => goods.get(goodsId),
    countOnSale: (): number => onSale.get() ?? 0,
    listGoodsFiles: (goodsId: number): GoodsFileRow[] => files.all(goodsId),
    listGoodsSizes: (goodsId: number): GoodsSizeRow[] => sizes.all(goodsId),
    isCollected: (memberId: number, goodsId: number): boolean =>
      collected.get(memberId, goodsId) !== undefined,
    collectGoods: (memberId: number, goodsId: number, at: number): void =>
      void collect.run(memberId, goodsId, at),
    uncollectGoods: (memberId: number, goodsId: number): void => void uncollect.run(memberId, goodsId),
    searchGoods: (
      query: { type: SearchType; sort?: PriceOrder; filter: NameFilter },
      limit: number,
      offset: number,
    ): GoodsCardRow[] =>
      pageStatement(query.type, query.sort, query.filter).all({ ...nameParams(query.filter), limit, offset }),
    // With kind "none" the total comes from goods_sort_count while the page reads goods, so the
    // two agree as long as that table is kept in step.
    countSearch: (filter: NameFilter): number => countStatement(filter).get(nameParams(filter)) ?? 0,
  }
}
