import type { Db } from '../../db/connection.js'

export interface CartGoods {
  onSale: number
  goodsStock: number
}

export interface CartRow {
  goodsId: number
  goodsFileAddress: string
  goodsName: string
  goodsIsIntegral: string
  discountFen: number
  priceFen: number
  goodsNum: number
  /** 0 for goods taken off sale, so that they cannot be checked out */
  goodsStock: number
}

export function cartRepo(db: Db) {
  // One statement: the stock check and the change happen together, so calls that arrive at the same
  // moment can never take a line past the stock between them.
  const add = db.prepare<{ memberId: number; goodsId: number; num: number; max: number; at: number }>(
    `INSERT INTO cart_line (member_id, goods_id, goods_num, checked, added_at, updated_at)
     SELECT @memberId, goods_id, @num, 0, @at, @at FROM goods
     WHERE goods_id = @goodsId AND on_sale = 1 AND goods_stock >= @num
     ON CONFLICT (member_id, goods_id) DO UPDATE SET
       goods_num = goods_num + excluded.goods_num, updated_at = excluded.updated_at
     WHERE cart_line.goods_num + excluded.goods_num
       <= min(@max, (SELECT goods_stock FROM goods WHERE goods_id = excluded.goods_id AND on_sale = 1))`,
  )
  const goods = db.prepare<[number], CartGoods>(
    'SELECT on_sale AS onSale, goods_stock AS goodsStock FROM goods WHERE goods_id = ?',
  )
  const lineNum = db
    .prepare<[number, number], number>('SELECT goods_num FROM cart_line WHERE member_id = ? AND goods_id = ?')
    .pluck()

  const list = db.prepare<[number], CartRow>(
    `SELECT g.goods_id AS goodsId, g.goods_file_address AS goodsFileAddress, g.goods_name AS goodsName,
       g.goods_is_integral AS goodsIsIntegral, g.goods_discount_price_fen AS discountFen,
       g.goods_price_fen AS priceFen, c.goods_num AS goodsNum,
       CASE WHEN g.on_sale = 1 THEN g.goods_stock ELSE 0 END AS goodsStock
     FROM cart_line c JOIN goods g ON g.goods_id = c.goods_id
     WHERE c.member_id = ? ORDER BY c.added_at, c.goods_id`,
  )
  // never above the stock, never below one piece (a line of a sold-out good keeps one until removed)
  const setNum = db.prepare<{ memberId: number; goodsId: number; num: number; at: number }>(
    `UPDATE cart_line SET updated_at = @at,
       goods_num = max(1, min(@num, (SELECT goods_stock FROM goods WHERE goods_id = @goodsId)))
     WHERE member_id = @memberId AND goods_id = @goodsId`,
  )
  const remove = db.prepare<[number, number]>('DELETE FROM cart_line WHERE member_id = ? AND goods_id = ?')

  const modify = db.transaction((memberId: number, lines: Map<number, number>, at: number): number => {
    let changed = 0
    for (const [goodsId, num] of lines) changed += setNum.run({ memberId, goodsId, num, at }).changes
    return changed
  })
  const removeAll = db.transaction((memberId: number, goodsIds: number[]): number => {
    let removed = 0
    for (const goodsId of goodsIds) removed += remove.run(memberId, goodsId).changes
    return removed
  })

  return {
    listCart: (memberId: number): CartRow[] => list.all(memberId),
    /** Sets the quantities of the member's own lines, capped at the stock; other goods are left alone. */
    modifyCartNums: modify,
    /** Removes the member's lines of these goods; answers how many there were. */
    removeCartLines: removeAll,
    /** Adds `num` pieces to the member's line of the good; false when that would pass the stock or `max`. */
    addToCart: (memberId: number, goodsId: number, num: number, max: number, at: number): boolean =>
      add.run({ memberId, goodsId, num, max, at }).changes === 1,
    findCartGoods: (goodsId: number): CartGoods | undefined => goods.get(goodsId),
    cartLineNum: (memberId: number, goodsId: number): number => lineNum.get(memberId, goodsId) ?? 0,
  }
}
