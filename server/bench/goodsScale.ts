import type { Db } from '../src/db/connection.js'

const products = [
  '大米',
  '花生油',
  '保温杯',
  '毛巾',
  '蓝牙耳机',
  '电饭煲',
  '茶叶礼盒',
  '坚果',
  '洗衣液',
  '笔记本',
]
const styles = ['经典款', '家庭装', '礼盒装', '加大号', '便携款']

/** The name search of the bench: a product word, found in about a tenth of the goods. */
export const BENCH_SEARCH = '保温杯'

/** Adds goods over the seeded categories until the mall holds `count` of them, in one transaction. */
export function seedBenchGoods(db: Db, count: number): void {
  const sorts = db
    .prepare('SELECT goods_sort_id FROM goods_sort ORDER BY goods_sort_id')
    .pluck()
    .all() as number[]
  const have = db.prepare('SELECT count(*) FROM goods').pluck().get() as number
  const insert = db.prepare(
    `INSERT INTO goods (goods_sort_id, goods_name, goods_file_address, goods_price_fen, goods_discount_price_fen,
       goods_stock, sell_count, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const file = db.prepare(
    'INSERT INTO goods_file (goods_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let i = have; i < count; i++) {
      const price = 990 + ((i * 7919) % 50_000)
      const id = Number(
        insert.run(
          sorts[i % sorts.length],
          `${products[i % products.length]} ${styles[(i >> 3) % styles.length]} ${i}`,
          `/media/goods-${(i % 12) + 1}.jpg`,
          price + 1000,
          price,
          (i * 31) % 300,
          (i * 17) % 1000,
          i,
          i * 1000,
        ).lastInsertRowid,
      )
      file.run(id, 1, '5', null, `/media/goods-${(i % 12) + 1}.jpg`)
      file.run(id, 2, '1', `<p>商品 ${i} 的介绍。</p>`, null)
    }
  })()
}
