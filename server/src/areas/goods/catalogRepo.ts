/*
 * Reads and changes the shop's categories, goods and banners through statements prepared once per
 * repository. Most are fixed SQL; the goods list and its count are built from a filter and kept by
 * their text. Writes pass their result through touched, which stamps the catalogue after the
 * change. Creating or updating goods replaces their files and sizes in the same transaction, so
 * goods and parts change together.
 */
import type { Db } from '../../db/connection.js'
import type { GoodsRecord } from './catalogRules.js'
import { touchCatalog } from './catalogStamp.js'
import { containsPattern, LIKE_ESCAPE } from './rules.js'

/**
 * A category as the database returns it: quickEntry and shown are 0 or 1 here, while CategoryInput
 * takes booleans and categoryParams converts them.
 */
export interface CategoryAdminRow {
  id: number
  name: string
  icon: string
  sortOrder: number
  quickEntry: number
  shown: number
  goodsCount: number
}

export interface CategoryInput {
  name: string
  icon: string
  sortOrder: number
  quickEntry: boolean
  shown: boolean
}

export interface GoodsAdminRow {
  id: number
  goodsSortId: number
  goodsSortName: string
  goodsName: string
  goodsFileAddress: string
  priceFen: number
  discountFen: number
  stock: number
  sellCount: number
  goodsIsIntegral: string
  onSale: number
  recommended: number
  sortOrder: number
  createdAt: number
}

/**
 * An undefined field sets no condition, and the fields that are given must all match. The test is
 * against undefined, so onSale: false asks for goods off sale and stockBelow: 0 is still applied.
 */
export interface GoodsFilter {
  goodsSortId?: number
  onSale?: boolean
  stockBelow?: number
  name?: string
}

export interface BannerRow {
  id: number
  pic: string
  urlType: string
  adName: string
  urlAddress: string
  goodsId: number | null
  sortOrder: number
}

/**
 * Carries no booleans, so it is bound to the banner statements as it is, with property names equal
 * to the @ parameters.
 */
export type BannerInput = Omit<BannerRow, 'id'>

/**
 * Needs the aliases g for goods and s for goods_sort in the query that uses it.
 */
const GOODS_COLUMNS = `g.goods_id AS id, g.goods_sort_id AS goodsSortId, s.goods_sort_name AS goodsSortName,
  g.goods_name AS goodsName, g.goods_file_address AS goodsFileAddress, g.goods_price_fen AS priceFen,
  g.goods_discount_price_fen AS discountFen, g.goods_stock AS stock, g.sell_count AS sellCount,
  g.goods_is_integral AS goodsIsIntegral, g.on_sale AS onSale, g.is_recommended AS recommended,
  g.sort_order AS sortOrder, g.created_at AS createdAt`

const BANNER_COLUMNS = `shop_banner_id AS id, pic, url_type AS urlType, ad_name AS adName,
  url_address AS urlAddress, goods_id AS goodsId, sort_order AS sortOrder`

function goodsWhere(filter: GoodsFilter): { sql: string; params: Record<string, unknown> } {
  const parts: string[] = []
  const params: Record<string, unknown> = {}
  if (filter.goodsSortId !== undefined) {
    parts.push('g.goods_sort_id = @sortId')
    params.sortId = filter.goodsSortId
  }
  if (filter.onSale !== undefined) {
    parts.push('g.on_sale = @onSale')
    params.onSale = filter.onSale ? 1 : 0
  }
  if (filter.stockBelow !== undefined) {
    // Strictly below: a limit of 5 finds a stock of 4 but not of 5.
    parts.push('g.goods_stock < @stockBelow')
    params.stockBelow = filter.stockBelow
  }
  // An empty name counts as no filter, unlike the other fields, which are tested against
  // undefined.
  if (filter.name) {
    parts.push(`g.goods_name LIKE @like ESCAPE '${LIKE_ESCAPE}'`)
    params.like = containsPattern(filter.name)
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

/** The catalogue as staff change it; every write ends the kept goods lists (catalogStamp). */
export function catalogRepo(db: Db) {
  const categories = db.prepare<[], CategoryAdminRow>(
    `SELECT s.goods_sort_id AS id, s.goods_sort_name AS name, s.goods_sort_icon AS icon, s.sort_order AS sortOrder,
       s.is_quick_entry AS quickEntry, s.shown, (SELECT count(*) FROM goods g WHERE g.goods_sort_id = s.goods_sort_id) AS goodsCount
     FROM goods_sort s ORDER BY s.sort_order, s.goods_sort_id`,
  )
  // goodsCount is a constant 0 here, to fit the row type; only the full list counts the goods, so
  // do not rely on it after findCategory.
  const category = db.prepare<[number], CategoryAdminRow>(
    `SELECT goods_sort_id AS id, goods_sort_name AS name, goods_sort_icon AS icon, sort_order AS sortOrder,
       is_quick_entry AS quickEntry, shown, 0 AS goodsCount FROM goods_sort WHERE goods_sort_id = ?`,
  )
  const insertCategory = db.prepare(
    `INSERT INTO goods_sort (goods_sort_name, goods_sort_icon, sort_order, is_quick_entry, shown)
     VALUES (@name, @icon, @sortOrder, @quickEntry, @shown)`,
  )
  const updateCategory = db.prepare(
    `UPDATE goods_sort SET goods_sort_name = @name, goods_sort_icon = @icon, sort_order = @sortOrder,
       is_quick_entry = @quickEntry, shown = @shown WHERE goods_sort_id = @id`,
  )
  const goodsOne = db.prepare<[number], GoodsAdminRow>(
    `SELECT ${GOODS_COLUMNS} FROM goods g JOIN goods_sort s ON s.goods_sort_id = g.goods_sort_id WHERE g.goods_id = ?`,
  )
  const files = db.prepare<[number], { type: string; address: string | null; content: string | null }>(
    `SELECT file_type AS type, file_address AS address, file_content AS content FROM goods_file
     WHERE goods_id = ? ORDER BY sort_order, goods_file_id`,
  )
  const sizes = db.prepare<[number], { name: string; content: string }>(
    `SELECT goods_size_name AS name, goods_size_content AS content FROM goods_size
     WHERE goods_id = ? ORDER BY sort_order, goods_size_id`,
  )
  const insertGoods = db.prepare(
    `INSERT INTO goods (goods_sort_id, goods_name, goods_file_address, goods_price_fen, goods_discount_price_fen,
       goods_stock, goods_is_integral, is_recommended, on_sale, sort_order, created_at)
     VALUES (@goodsSortId, @goodsName, @goodsFileAddress, @priceFen, @discountFen, @stock, @goodsIsIntegral,
       @recommended, @onSale, @sortOrder, @at)`,
  )
  // Leaves sell_count and created_at alone, so an edit keeps the sales figure and the creation
  // time.
  const updateGoods = db.prepare(
    `UPDATE goods SET goods_sort_id = @goodsSortId, goods_name = @goodsName, goods_file_address = @goodsFileAddress,
       goods_price_fen = @priceFen, goods_discount_price_fen = @discountFen, goods_stock = @stock,
       goods_is_integral = @goodsIsIntegral, is_recommended = @recommended, on_sale = @onSale,
       sort_order = @sortOrder WHERE goods_id = @id`,
  )
  const dropFiles = db.prepare<[number]>('DELETE FROM goods_file WHERE goods_id = ?')
  const dropSizes = db.prepare<[number]>('DELETE FROM goods_size WHERE goods_id = ?')
  const insertFile = db.prepare<[number, number, string, string | null, string | null]>(
    'INSERT INTO goods_file (goods_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertSize = db.prepare<[number, number, string, string]>(
    'INSERT INTO goods_size (goods_id, sort_order, goods_size_name, goods_size_content) VALUES (?, ?, ?, ?)',
  )
  const setOnSale = db.prepare<[number, number]>('UPDATE goods SET on_sale = ? WHERE goods_id = ?')
  const banners = db.prepare<[], BannerRow>(
    `SELECT ${BANNER_COLUMNS} FROM shop_banner ORDER BY sort_order, shop_banner_id`,
  )
  const banner = db.prepare<[number], BannerRow>(
    `SELECT ${BANNER_COLUMNS} FROM shop_banner WHERE shop_banner_id = ?`,
  )
  const insertBanner = db.prepare(
    `INSERT INTO shop_banner (pic, url_type, ad_name, url_address, goods_id, sort_order)
     VALUES (@pic, @urlType, @adName, @urlAddress, @goodsId, @sortOrder)`,
  )
  const updateBanner = db.prepare(
    `UPDATE shop_banner SET pic = @pic, url_type = @urlType, ad_name = @adName, url_address = @urlAddress,
       goods_id = @goodsId, sort_order = @sortOrder WHERE shop_banner_id = @id`,
  )
  const deleteBanner = db.prepare<[number]>('DELETE FROM shop_banner WHERE shop_banner_id = ?')

  // Prepared list and count statements, keyed by WHERE text. Four optional conditions make at most
  // 16 texts, so the map stays small however many values staff search for. Putting a value into
  // the SQL text would end that bound.
  const pages = new Map<
    string,
    { rows: ReturnType<typeof db.prepare>; count: ReturnType<typeof db.prepare> }
  >()
  const statements = (filter: GoodsFilter) => {
    const { sql } = goodsWhere(filter)
    let held = pages.get(sql)
    if (!held) {
      // Goods ids are unique, so ordering by them gives paging a fixed sequence; the goods' own
      // sort_order plays no part in this list.
      held = {
        rows: db.prepare(
          `SELECT ${GOODS_COLUMNS} FROM goods g JOIN goods_sort s ON s.goods_sort_id = g.goods_sort_id ${sql}
           ORDER BY g.goods_id DESC LIMIT @limit OFFSET @offset`,
        ),
        count: db.prepare(`SELECT count(*) FROM goods g ${sql}`).pluck(),
      }
      pages.set(sql, held)
    }
    return held
  }

  // Replaces all files and sizes instead of comparing them, so their row ids change with each
  // save. The array order becomes sort_order from 1, which is how findGoodsForStaff reads them
  // back. It must run inside the caller's transaction, or a failed insert would leave the goods
  // without their old parts.
  const writeParts = (id: number, record: GoodsRecord) => {
    dropFiles.run(id)
    dropSizes.run(id)
    record.files.forEach((f, i) => insertFile.run(id, i + 1, f.type, f.content, f.address))
    record.sizes.forEach((s, i) => insertSize.run(id, i + 1, s.name, s.content))
  }
  const categoryParams = (input: CategoryInput) => ({
    name: input.name,
    icon: input.icon,
    sortOrder: input.sortOrder,
    quickEntry: input.quickEntry ? 1 : 0,
    shown: input.shown ? 1 : 0,
  })
  // The argument is evaluated before the call, so the write has already run when the stamp is
  // touched. The value is returned unchanged, which lets each write stay one expression.
  const touched = <T>(value: T): T => {
    touchCatalog(db)
    return value
  }

  return {
    listCategoriesForStaff: (): CategoryAdminRow[] => categories.all(),
    findCategory: (id: number): CategoryAdminRow | undefined => category.get(id),
    createCategory: (input: CategoryInput): number =>
      touched(Number(insertCategory.run(categoryParams(input)).lastInsertRowid)),
    // changes is 0 for an unknown id, so the caller gets false. The stamp is touched even then,
    // since touched does not look at the value.
    updateCategory: (id: number, input: CategoryInput): boolean =>
      touched(updateCategory.run({ id, ...categoryParams(input) }).changes === 1),

    listGoodsForStaff: (filter: GoodsFilter, limit: number, offset: number): GoodsAdminRow[] => {
      // The parameters are built again from the same filter that chose the statement, so every
      // name in its SQL has a value. limit and offset are added here for the list only; the count
      // has no such placeholders.
      const { params } = goodsWhere(filter)
      return statements(filter).rows.all({ ...params, limit, offset }) as GoodsAdminRow[]
    },
    countGoodsForStaff: (filter: GoodsFilter): number => {
      const { params } = goodsWhere(filter)
      return statements(filter).count.get(params) as number
    },
    findGoodsForStaff: (id: number) => {
      const row = goodsOne.get(id)
      // Adds files and sizes in their stored order; an unknown id gives undefined, and its parts
      // are not queried.
      return row ? { ...row, files: files.all(id), sizes: sizes.all(id) } : undefined
    },
    createGoods: db.transaction((record: GoodsRecord, at: number): number => {
      // The goods row goes in first because its new id is what ties the files and sizes to it. The
      // stamp comes last, inside the transaction, so an error in any step undoes the whole
      // creation.
      const id = Number(insertGoods.run({ ...record, at }).lastInsertRowid)
      writeParts(id, record)
      return touched(id)
    }),
    updateGoods: db.transaction((id: number, record: GoodsRecord): boolean => {
      // Leaves before writeParts when no row matched, so no files or sizes are written for goods
      // that do not exist, and the stamp stays as it was.
      if (updateGoods.run({ ...record, id }).changes !== 1) return false
      writeParts(id, record)
      return touched(true)
    }),
    // Changes the flag alone, leaving files, sizes and the other goods fields as they are.
    setGoodsOnSale: (id: number, onSale: boolean): boolean =>
      touched(setOnSale.run(onSale ? 1 : 0, id).changes === 1),

    listBanners: (): BannerRow[] => banners.all(),
    findBanner: (id: number): BannerRow | undefined => banner.get(id),
    createBanner: (input: BannerInput): number => touched(Number(insertBanner.run(input).lastInsertRowid)),
    // The id is spread last, so it wins over an id that an input object might carry at run time.
    updateBanner: (id: number, input: BannerInput): boolean =>
      touched(updateBanner.run({ ...input, id }).changes === 1),
    deleteBanner: (id: number): boolean => touched(deleteBanner.run(id).changes === 1),
  }
}

export type CatalogRepo = ReturnType<typeof catalogRepo>
