/*
 * Stores shop orders and moves them between states, keeping goods stock, sales counts, the cart
 * and the points ledger in step. Creating an order takes the stock, empties the matching cart
 * lines and spends the points in one transaction; payment then raises the sales counts, while
 * cancelling gives stock and points back. The state moves are updates that name the state they
 * start from, so the number of changed rows tells a caller whether its move took effect. The
 * statements are prepared once per call of the factory and share one database handle with the
 * ledger, which lets the ledger's writes join the same transaction.
 */
import type { Db } from '../../db/connection.js'
import { PointsCause, pointsLedger } from '../points/ledger.js'
import { OrderState } from './rules.js'

/**
 * A snapshot from the moment of reading: goodsStock and onSale may be out of date when the order
 * is placed, so creation tests both again in the update that takes the stock.
 */
export interface OrderGoods {
  goodsId: number
  goodsName: string
  goodsFileAddress: string
  priceFen: number
  goodsStock: number
  goodsIsIntegral: string
  onSale: number
}

export interface OrderRow {
  id: number
  number: string
  memberId: number
  state: string
  goodsFen: number
  freightFen: number
  points: number
  moneyFen: number
  /**
   * Pieces over all lines, not the number of lines: 2 of one article and 3 of another give 5.
   */
  goodsNum: number
  method: string
  receiverName: string
  receiverPhone: string
  receiverAddress: string
  note: string
  prepayId: string | null
  prepayAt: number | null
  /**
   * Creation writes no transaction id, even for an order that points paid in full, so paidAt is
   * the field that tells whether an order was paid.
   */
  transactionId: string | null
  createdAt: number
  paidAt: number | null
  shippedAt: number | null
  finishedAt: number | null
  expressCompany: string | null
  expressNumber: string | null
}

/**
 * Name, file address and price are copies made when the order was placed, so a later change to the
 * goods leaves the order as it was.
 */
export interface OrderLineRow {
  orderId: number
  goodsId: number
  goodsName: string
  goodsFileAddress: string
  priceFen: number
  goodsNum: number
  goodsIsIntegral: string
}

/**
 * The caller works out the sums: creation stores them as given and does not recompute them.
 * moneyFen decides the first state, since 0 makes the order paid at once.
 */
export interface NewOrder {
  number: string
  memberId: number
  goodsFen: number
  freightFen: number
  points: number
  moneyFen: number
  receiverName: string
  receiverPhone: string
  receiverAddress: string
  note: string
  at: number
  lines: Array<{ goods: OrderGoods; goodsNum: number }>
}

/** A line that could not be taken from the stock, so that the order is refused as a whole. */
/** The member holds as many unpaid orders as allowed already. */
export class TooManyUnpaid extends Error {}

/**
 * Raised for goods that are missing or off sale as well as for too little stock, because one
 * update tests all three. It names the first line that failed; later lines have not been tried.
 */
export class StockShort extends Error {
  constructor(readonly goods: OrderGoods) {
    super(`stock of goods ${goods.goodsId} too low`)
  }
}

/**
 * The aliases make a raw row fit OrderRow without mapping. The row type given to prepare is not
 * checked against the SQL, so a field added to OrderRow needs its column here too.
 */
const ORDER_COLUMNS = `order_id AS id, order_number AS number, member_id AS memberId, order_state AS state,
  goods_fen AS goodsFen, freight_fen AS freightFen, points, money_fen AS moneyFen, goods_num AS goodsNum,
  order_method AS method, receiver_name AS receiverName, receiver_phone AS receiverPhone,
  receiver_address AS receiverAddress, order_note AS note, prepay_id AS prepayId, prepay_at AS prepayAt,
  transaction_id AS transactionId, created_at AS createdAt, paid_at AS paidAt, shipped_at AS shippedAt,
  finished_at AS finishedAt, express_company AS expressCompany, express_number AS expressNumber`

/**
 * An order that does not exist also gives 'notUnpaid'.
 */
export type CancelOutcome = 'cancelled' | 'notUnpaid'

export function orderRepo(db: Db) {
  const ledger = pointsLedger(db)
  const goods = db.prepare<[number], OrderGoods>(
    `SELECT goods_id AS goodsId, goods_name AS goodsName, goods_file_address AS goodsFileAddress,
       goods_discount_price_fen AS priceFen, goods_stock AS goodsStock, goods_is_integral AS goodsIsIntegral,
       on_sale AS onSale
     FROM goods WHERE goods_id = ?`,
  )
  // the check and the change in one statement: two orders can never both take the last piece
  const takeStock = db.prepare<[number, number, number]>(
    'UPDATE goods SET goods_stock = goods_stock - ? WHERE goods_id = ? AND on_sale = 1 AND goods_stock >= ?',
  )
  // Unlike taking stock, this has no on_sale condition, so goods taken off sale in the meantime
  // still get their pieces back.
  const returnStock = db.prepare<[number, number]>(
    'UPDATE goods SET goods_stock = goods_stock + ? WHERE goods_id = ?',
  )
  // Runs when an order becomes paid, not when it is placed, so cancelling an unpaid order has no
  // sales to take back.
  const addSales = db.prepare<[number, number]>(
    'UPDATE goods SET sell_count = sell_count + ? WHERE goods_id = ?',
  )
  const insertOrder = db.prepare(
    `INSERT INTO shop_order (order_number, member_id, order_state, goods_fen, freight_fen, points, money_fen,
       goods_num, receiver_name, receiver_phone, receiver_address, order_note, created_at, paid_at)
     VALUES (@number, @memberId, @state, @goodsFen, @freightFen, @points, @moneyFen, @goodsNum,
       @receiverName, @receiverPhone, @receiverAddress, @note, @at, @paidAt)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO shop_order_line (order_id, line_no, goods_id, goods_name, goods_file_address, price_fen,
       goods_num, goods_is_integral) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const byId = db.prepare<[number, number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM shop_order WHERE order_id = ? AND member_id = ?`,
  )
  const byNumber = db.prepare<[string], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM shop_order WHERE order_number = ?`,
  )
  // states as a JSON list, or null for every state: one statement serves every tab
  const listByStates = db.prepare<[number, string | null, string | null], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM shop_order
     WHERE member_id = ? AND (? IS NULL OR order_state IN (SELECT value FROM json_each(?)))
     ORDER BY created_at DESC, order_id DESC`,
  )
  const LINE_COLUMNS = `order_id AS orderId, goods_id AS goodsId, goods_name AS goodsName,
       goods_file_address AS goodsFileAddress, price_fen AS priceFen, goods_num AS goodsNum,
       goods_is_integral AS goodsIsIntegral`
  const lines = db.prepare<[number], OrderLineRow>(
    `SELECT ${LINE_COLUMNS} FROM shop_order_line WHERE order_id = ? ORDER BY line_no`,
  )
  // Fetches the lines of the whole list in one query instead of one per order. Its filter must
  // stay the same as that of listByStates, or orders would be listed without their lines. The
  // states are bound twice, for the NULL test and for json_each.
  const linesOfListed = db.prepare<[number, string | null, string | null], OrderLineRow>(
    `SELECT ${LINE_COLUMNS} FROM shop_order_line
     WHERE order_id IN (SELECT order_id FROM shop_order
       WHERE member_id = ? AND (? IS NULL OR order_state IN (SELECT value FROM json_each(?))))
     ORDER BY order_id, line_no`,
  )
  // A new prepayment replaces the stored one and restarts prepay_at, which also moves the order
  // back in the unpaidPrepaid queue.
  const setPrepay = db.prepare<[string, number, number]>(
    `UPDATE shop_order SET prepay_id = ?, prepay_at = ? WHERE order_id = ? AND order_state = '1'`,
  )
  const setPaid = db.prepare<[string, number, number]>(
    `UPDATE shop_order SET order_state = '2', transaction_id = ?, paid_at = ?
     WHERE order_id = ? AND order_state = '1'`,
  )
  const setCancelled = db.prepare<[number, number]>(
    `UPDATE shop_order SET order_state = '5', cancelled_at = ? WHERE order_id = ? AND order_state = '1'`,
  )
  // a refund on its way keeps the return: the money would go back for goods the member then kept
  const setFinished = db.prepare<[number, number, number]>(
    `UPDATE shop_order SET order_state = '4', finished_at = ?
     WHERE order_id = ? AND member_id = ? AND order_state IN ('3', '6')
       AND NOT EXISTS (SELECT 1 FROM shop_refund r WHERE r.order_id = shop_order.order_id
         AND r.state IN ('applying', 'applied', 'success'))`,
  )
  // Only a paid order can be shipped, so a second call changes nothing and the first courier and
  // tracking number stay.
  const setShipped = db.prepare<[string, string, number, string]>(
    `UPDATE shop_order SET order_state = '3', express_company = ?, express_number = ?, shipped_at = ?
     WHERE order_number = ? AND order_state = '2'`,
  )
  const unpaidBefore = db.prepare<[number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM shop_order WHERE order_state = '1' AND created_at <= ? ORDER BY created_at`,
  )
  const unpaidPrepaid = db.prepare<[number, number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM shop_order
     WHERE order_state = '1' AND prepay_id IS NOT NULL AND prepay_at <= ? ORDER BY prepay_at LIMIT ?`,
  )
  // Several orders can carry the same tracking number; the one shipped last is taken.
  const byExpress = db.prepare<[string, string], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM shop_order WHERE express_company = ? AND express_number = ?
     ORDER BY shipped_at DESC LIMIT 1`,
  )

  // Reads the lines back from the table, so they must be inserted before this runs, and it belongs
  // inside the caller's transaction.
  const sell = (orderId: number) => {
    for (const line of lines.all(orderId)) addSales.run(line.goodsNum, line.goodsId)
  }

  /** The stock, the points and the order together, or nothing at all. */
  const unpaidOfMember = db
    .prepare<[number], number>("SELECT count(*) FROM shop_order WHERE member_id = ? AND order_state = '1'")
    .pluck()
  // what is bought leaves the cart, whichever screen the order came from
  const leaveCart = db.prepare<[number, number]>('DELETE FROM cart_line WHERE member_id = ? AND goods_id = ?')
  // Refusals are thrown, not returned, because only a throw rolls back what the transaction has
  // written so far. With maxUnpaid 3, a member holding 2 unpaid orders may place another and one
  // holding 3 may not; an order with nothing to pay skips the cap, and without the argument there
  // is none.
  const create = db.transaction((order: NewOrder, maxUnpaid = Infinity): OrderRow => {
    // counted inside the transaction, so that orders sent at once cannot pass the cap together
    if (order.moneyFen > 0 && (unpaidOfMember.get(order.memberId) ?? 0) >= maxUnpaid)
      throw new TooManyUnpaid()
    // goodsNum is bound twice, to subtract and to compare. With 3 in stock and two lines of 2 for
    // the same goods, the first leaves 1, the second changes no row, and the throw brings the
    // stock back to 3.
    for (const { goods: g, goodsNum } of order.lines) {
      if (takeStock.run(goodsNum, g.goodsId, goodsNum).changes !== 1) throw new StockShort(g)
    }
    // nothing left to pay: points paid it all, so the order is paid now
    const paidNow = order.moneyFen === 0
    // The spread supplies the parameters that share a name with a field of NewOrder; the keys
    // below it add the computed ones.
    const { lastInsertRowid } = insertOrder.run({
      ...order,
      state: paidNow ? OrderState.paid : OrderState.unpaid,
      goodsNum: order.lines.reduce((n, l) => n + l.goodsNum, 0),
      paidAt: paidNow ? order.at : null,
    })
    const id = Number(lastInsertRowid)
    order.lines.forEach(({ goods: g, goodsNum }, i) =>
      insertLine.run(
        id,
        i + 1,
        g.goodsId,
        g.goodsName,
        g.goodsFileAddress,
        g.priceFen,
        goodsNum,
        g.goodsIsIntegral,
      ),
    )
    // The whole cart line goes, whatever quantity it held.
    for (const { goods: g } of order.lines) leaveCart.run(order.memberId, g.goodsId)
    if (order.points > 0) {
      // Inside the transaction, so an error thrown by the ledger also undoes the stock, the order
      // and the cart.
      ledger.takePoints(order.memberId, {
        cause: PointsCause.goodsRedeemed,
        points: order.points,
        at: order.at,
        ref: `order:${order.number}`,
      })
    }
    // Has to follow the inserting of the lines, which it reads. An order still to be paid is
    // counted by pay instead.
    if (paidNow) sell(id)
    return byId.get(id, order.memberId)!
  })

  /** Unpaid to cancelled, with the stock and the points given back; nothing when it is no longer unpaid. */
  const cancel = db.transaction((orderId: number, at: number, inside?: () => void): CancelOutcome => {
    const order = db
      .prepare<[number], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM shop_order WHERE order_id = ?`)
      .get(orderId)
    // The update decides between a cancellation and a payment that come together: whichever is
    // second finds the order no longer unpaid. Stock and points therefore go back once, however
    // often cancelling is tried.
    if (!order || setCancelled.run(at, orderId).changes !== 1) return 'notUnpaid'
    // Runs after the state has changed but within the transaction, so a throw from it undoes the
    // cancellation.
    inside?.()
    for (const line of lines.all(orderId)) returnStock.run(line.goodsNum, line.goodsId)
    if (order.points > 0) {
      ledger.addPoints(order.memberId, {
        cause: PointsCause.goodsRedeemed,
        points: order.points,
        at,
        ref: `order:${order.number}:cancelled`,
      })
    }
    return 'cancelled'
  })

  /** Paid once: a repeated notification changes nothing. */
  const pay = db.transaction((orderId: number, transactionId: string, at: number): boolean => {
    // False covers a repeated payment and an order cancelled before the payment arrived; a caller
    // that must tell them apart has to read the order.
    if (setPaid.run(transactionId, at, orderId).changes !== 1) return false
    sell(orderId)
    return true
  })

  /** Two reads in one transaction, so that an order placed in between is in both or in neither. */
  const listed = db.transaction(
    (
      memberId: number,
      states: readonly string[] | null,
    ): Array<{ order: OrderRow; lines: OrderLineRow[] }> => {
      // null stays null and means every state, while an empty list becomes '[]' and matches no
      // order. For example, ['2', '3'] becomes '["2","3"]', which json_each unfolds into two rows.
      const list = states && JSON.stringify(states)
      const byOrder = new Map<number, OrderLineRow[]>()
      for (const line of linesOfListed.all(memberId, list, list)) {
        const held = byOrder.get(line.orderId)
        if (held) held.push(line)
        else byOrder.set(line.orderId, [line])
      }
      return listByStates
        .all(memberId, list, list)
        .map((order) => ({ order, lines: byOrder.get(order.id) ?? [] }))
    },
  )

  return {
    findOrderGoods: (goodsId: number): OrderGoods | undefined => goods.get(goodsId),
    createOrder: create,
    /** undefined for another member's order as for one that does not exist */
    findMemberOrder: (memberId: number, orderId: number): OrderRow | undefined => byId.get(orderId, memberId),
    findOrderByNumber: (number: string): OrderRow | undefined => byNumber.get(number),
    /** Every order of the member in one of the states (null: any), newest first, each with its lines. */
    listMemberOrders: listed,
    // Takes no member, so where ownership matters the caller must first find the order through
    // findMemberOrder.
    listOrderLines: (orderId: number): OrderLineRow[] => lines.all(orderId),
    storePrepay: (orderId: number, prepayId: string, at: number): boolean =>
      setPrepay.run(prepayId, at, orderId).changes === 1,
    markPaid: pay,
    cancelOrder: cancel,
    // False for another member's order, for a state other than '3' or '6', and while a refund is
    // under way or paid.
    finishOrder: (memberId: number, orderId: number, at: number): boolean =>
      setFinished.run(at, orderId, memberId).changes === 1,
    shipOrder: (number: string, courier: string, tracking: string, at: number): boolean =>
      setShipped.run(courier, tracking, at, number).changes === 1,
    listUnpaidBefore: (at: number): OrderRow[] => unpaidBefore.all(at),
    /** Unpaid orders with a prepayment asked for before `at`, the oldest first. */
    listUnpaidPrepaid: (at: number, limit: number): OrderRow[] => unpaidPrepaid.all(at, limit),
    findByExpress: (courier: string, tracking: string): OrderRow | undefined =>
      byExpress.get(courier, tracking),
  }
}

export type OrderRepo = ReturnType<typeof orderRepo>
