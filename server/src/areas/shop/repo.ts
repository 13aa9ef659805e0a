/*
 * Prepares the shop's read queries once and returns functions that run them: categories, banners,
 * recommended goods and the pages of one category. Goods rows carry prices in fen under the names
 * of GoodsCardRow, and goodsCard in rules.ts turns them into the yuan answer. Nothing is written
 * or cached here; routes.ts puts a short cache in front.
 */
import type { Db } from '../../db/connection.js'
import type { GoodsCardRow } from './rules.js'

export interface CategoryRow {
  goodsSortId: number
  goodsSortName: string
  goodsSortIcon: string
}

export interface ShopBannerRow {
  shopAdPic: string
  urlType: string
  homeAdName: string
  urlAddress: string
  goodsId: number | null
}

/**
 * Shared by both goods queries; the aliases must match the fields of GoodsCardRow, because the
 * type on prepare is not checked against the SQL.
 */
const card = `goods_id AS goodsId, goods_file_address AS goodsFileAddress, goods_name AS goodsName,
  goods_discount_price_fen AS discountFen, goods_price_fen AS priceFen`

export function shopRepo(db: Db) {
  const categories = db.prepare<[], CategoryRow>(
    `SELECT goods_sort_id AS goodsSortId, goods_sort_name AS goodsSortName, goods_sort_icon AS goodsSortIcon
     FROM goods_sort WHERE shown = 1 ORDER BY sort_order, goods_sort_id`,
  )
  const banners = db.prepare<[], ShopBannerRow>(
    `SELECT pic AS shopAdPic, url_type AS urlType, ad_name AS homeAdName, url_address AS urlAddress, goods_id AS goodsId
     FROM shop_banner ORDER BY sort_order, shop_banner_id`,
  )
  const recommended = db.prepare<[number], GoodsCardRow>(
    `SELECT ${card} FROM goods WHERE on_sale = 1 AND is_recommended = 1 ORDER BY sort_order, goods_id LIMIT ?`,
  )
  // goods_id settles ties in sort_order, so the order is fixed and neighbouring pages neither
  // repeat nor skip goods while the data stays the same. Page 3 of size 10 comes in as limit 10,
  // offset 20.
  const page = db.prepare<[number, number, number], GoodsCardRow>(
    `SELECT ${card} FROM goods WHERE goods_sort_id = ? AND on_sale = 1
     ORDER BY sort_order, goods_id LIMIT ? OFFSET ?`,
  )
  // Reads a stored count instead of counting goods. The coalesce around the subquery gives 0 for a
  // category that has no count row.
  const count = db
    .prepare<[number], number>(
      'SELECT coalesce((SELECT goods FROM goods_sort_count WHERE goods_sort_id = ? AND on_sale = 1), 0)',
    )
    .pluck()
  // Quick entries are a subset of the shown categories: hiding a category removes it here too.
  const quick = db.prepare<[], CategoryRow>(
    `SELECT goods_sort_id AS goodsSortId, goods_sort_name AS goodsSortName, goods_sort_icon AS goodsSortIcon
     FROM goods_sort WHERE shown = 1 AND is_quick_entry = 1 ORDER BY sort_order, goods_sort_id`,
  )

  return {
    listCategories: (): CategoryRow[] => categories.all(),
    listQuickEntryCategories: (): CategoryRow[] => quick.all(),
    listShopBanners: (): ShopBannerRow[] => banners.all(),
    listRecommendedGoods: (limit: number): GoodsCardRow[] => recommended.all(limit),
    listGoodsOfSort: (sortId: number, limit: number, offset: number): GoodsCardRow[] =>
      page.all(sortId, limit, offset),
    countGoodsOfSort: (sortId: number): number => count.get(sortId) ?? 0,
  }
}
