import type { Db } from '../../db/connection.js'

export interface CartGoods {
  onSale: number
  goodsStock: number
}

export function cartRepo(db: Db) {
  // One statement: the stock check and the change happen together, so calls that arrive at the same
  // moment can never take a line past the stock between them.
  const add = db.prepare<{ memberId: number; goodsId: number; num: number; at: number }>(
    `INSERT INTO cart_line (member_id, goods_id, goods_num, checked, added_at, updated_at)
     SELECT @memberId, goods_id, @num, 0, @at, @at FROM goods
     WHERE goods_id = @goodsId AND on_sale = 1 AND goods_stock >= @num
     ON CONFLICT (member_id, goods_id) DO UPDATE SET
       goods_num = goods_num + excluded.goods_num, updated_at = excluded.updated_at
     WHERE cart_line.goods_num + excluded.goods_num
       <= (SELECT goods_stock FROM goods WHERE goods_id = excluded.goods_id AND on_sale = 1)`,
  )
  const goods = db.prepare<[number], CartGoods>(
    'SELECT on_sale AS onSale, goods_stock AS goodsStock FROM goods WHERE goods_id = ?',
  )
  const lineNum = db
    .prepare<[number, number], number>('SELECT goods_num FROM cart_line WHERE member_id = ? AND goods_id = ?')
    .pluck()

  return {
    /** Adds `num` pieces to the member's line of the good; false when that would pass the stock. */
    addToCart: (memberId: number, goodsId: number, num: number, at: number): boolean =>
      add.run({ memberId, goodsId, num, at }).changes === 1,
    findCartGoods: (goodsId: number): CartGoods | undefined => goods.get(goodsId),
    cartLineNum: (memberId: number, goodsId: number): number => lineNum.get(memberId, goodsId) ?? 0,
  }
}
