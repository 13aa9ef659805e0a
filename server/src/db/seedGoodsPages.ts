/*
 * Fills a database with mall content at most once, guarded by a marker row in app_meta. The
 * statements are prepared first, then one transaction saves the about page, inserts the extra
 * goods with a size and two description blocks each, and appends further blocks to goods 1 to 3.
 * The marker is written in that same transaction, so a failure rolls everything back and a later
 * call can start again. The boolean result tells the caller whether this call did the seeding.
 */
import { ABOUT_PAGE, aboutRepo } from '../areas/about/repo.js'
import type { Db } from './connection.js'

/*
 * The mall's about page, more goods (names with "%" and "_" among them, so the search shows that they
 * match themselves) and the illustrated descriptions of a few goods: pictures, a video, text.
 */

const HOUR = 3_600_000
const media = (file: string) => `/media/${file}`

export const GOODS_PAGES_SEEDED_KEY = 'goods_pages_seeded_at'

export const ABOUT_HTML = `<h3>关于Halvorn工会积分商城</h3>
<p>积分商城是Halvorn公司工会为会员开设的福利商城。会员参加工会活动、学习工会讲堂课程和每日签到获得的积分，可在商城中兑换商品，100积分抵扣1元。</p>
<p>商城商品由工会统一采购，品质有保障；下单后由工会办公室安排发货，一般3至5个工作日送达。</p>
<p><strong>服务时间：</strong>工作日 9:00—17:00</p>
<p><strong>联系电话：</strong>工会办公室 010-00000000</p>
<p><img src="/media/mall-banner-2.jpg" alt="积分商城"></p>`

/** [category, name, price fen, discount fen, stock, sales] */
const moreGoods: [number, string, number, number, number, number][] = [
  [4, '无糖酸奶 0%蔗糖 6杯', 3990, 2990, 80, 120],
  [4, '低脂牛奶 100%生牛乳 24盒', 6990, 5990, 60, 240],
  [5, '工会_定制帆布袋', 2990, 2990, 150, 36],
  [6, '竹纤维抹布 10片', 1990, 1590, 200, 88],
  [3, '小型除湿机', 39900, 32900, 12, 9],
  [4, '员工生日蛋糕券', 19900, 16800, 40, 310],
  [5, '《职工安全生产读本》', 3200, 3200, 90, 45],
  [6, '跳绳 计数款', 4990, 3990, 70, 130],
]

/** Goods whose descriptions get every kind of block, in a mixed order. */
const ILLUSTRATED = [1, 2, 3]

export function seedGoodsPages(db: Db, now: number): boolean {
  const seeded = db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(GOODS_PAGES_SEEDED_KEY)
  if (seeded !== undefined) return false
  const insertGoods = db.prepare(
    `INSERT INTO goods (goods_sort_id, goods_name, goods_file_address, goods_price_fen, goods_discount_price_fen,
       goods_stock, sell_count, goods_is_integral, sort_order, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '1', ?, ?)`,
  )
  // Runs again for each product, so it counts rows inserted earlier in the same transaction: two
  // products of category 4 get successive numbers. An empty category starts at 1, because coalesce
  // turns the null maximum into 0.
  const nextOrder = db
    .prepare<[number], number>('SELECT coalesce(max(sort_order), 0) + 1 FROM goods WHERE goods_sort_id = ?')
    .pluck()
  const nextFileOrder = db
    .prepare<[number], number>('SELECT coalesce(max(sort_order), 0) + 1 FROM goods_file WHERE goods_id = ?')
    .pluck()
  const insertFile = db.prepare(
    'INSERT INTO goods_file (goods_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertSize = db.prepare(
    'INSERT INTO goods_size (goods_id, sort_order, goods_size_name, goods_size_content) VALUES (?, ?, ?, ?)',
  )
  const exists = db.prepare<[number], number>('SELECT 1 FROM goods WHERE goods_id = ?').pluck()

  db.transaction(() => {
    aboutRepo(db).savePage(ABOUT_PAGE, ABOUT_HTML, now)
    moreGoods.forEach(([sort, name, price, discount, stock, sales], i) => {
      // Index 0 gets goods-1.jpg and index 7 goods-8.jpg; a list longer than 12 would start over
      // at goods-1.jpg.
      const picture = media(`goods-${(i % 12) + 1}.jpg`)
      // The new row's id ties the size and file rows below to this product. Creation times step
      // back an hour per entry, so the first is dated now and the eighth seven hours earlier.
      const id = Number(
        insertGoods.run(
          sort,
          name,
          picture,
          price,
          discount,
          stock,
          sales,
          nextOrder.get(sort),
          now - i * HOUR,
        ).lastInsertRowid,
      )
      insertSize.run(id, 1, '品牌', '工会优选')
      insertFile.run(id, 1, '5', null, picture)
      insertFile.run(id, 2, '1', `<p>${name}，工会会员专享。</p>`, null)
    })
    for (const id of ILLUSTRATED) {
      // A database without this product gets no blocks for it.
      if (exists.get(id) === undefined) continue
      // Read once, before the inserts: if the last block has order 2, the four new ones take 3 to
      // 6 and existing blocks stay in front.
      const at = nextFileOrder.get(id) ?? 1
      const blocks: [type: string, content: string | null, address: string | null][] = [
        ['4', '<p>实物拍摄，颜色以收到的商品为准。</p>', media(`goods-${id + 3}.jpg`)],
        ['3', null, media('clip.mp4')],
        ['5', null, media(`goods-${id + 6}.jpg`)],
        ['2', '<p><strong>包装</strong>：整箱发货，外包装印有工会标识。</p>', media(`goods-${id + 9}.jpg`)],
      ]
      blocks.forEach(([type, content, address], k) => insertFile.run(id, at + k, type, content, address))
    }
    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(
      GOODS_PAGES_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
  return true
}
