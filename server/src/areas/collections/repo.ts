import type { Db } from '../../db/connection.js'
import type { GoodsCardRow } from '../shop/rules.js'

/** A member's collected goods, newest first; goods taken off sale stay, so they can be taken out. */
export function collectionsRepo(db: Db) {
  const goods = db.prepare<[number, number], GoodsCardRow>(
    `SELECT g.goods_id AS goodsId, g.goods_file_address AS goodsFileAddress, g.goods_name AS goodsName,
       g.goods_discount_price_fen AS discountFen, g.goods_price_fen AS priceFen
     FROM goods_collect x JOIN goods g ON g.goods_id = x.goods_id
     WHERE x.member_id = ? ORDER BY x.collected_at DESC, x.goods_id DESC LIMIT ?`,
  )
  return {
    listCollectedGoods: (memberId: number, limit: number): GoodsCardRow[] => goods.all(memberId, limit),
  }
}
