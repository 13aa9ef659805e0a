/*
 * Reads orders for staff and writes nothing. A filter becomes WHERE text with named parameters,
 * and that text is also the key under which the prepared page and count statements are kept. A
 * single order is found by id through a statement of its own with the same columns.
 */
import type { Db } from '../../db/connection.js'

/**
 * An absent field sets no condition. An empty string does set one, so callers must leave blank
 * fields out.
 */
export interface OrderFilter {
  orderNumber?: string
  memberPhone?: string
  /** [from, to) on the time the order was placed, ms */
  from?: number
  to?: number
  state?: string
}

/**
 * Fields match the aliases in COLUMNS. The casts on query results are not checked at run time, so
 * both must change together.
 */
export interface StaffOrderRow {
  id: number
  number: string
  state: string
  memberId: number
  memberPhone: string
  memberName: string
  goodsFen: number
  freightFen: number
  points: number
  moneyFen: number
  goodsNum: number
  receiverName: string
  receiverPhone: string
  receiverAddress: string
  note: string
  transactionId: string | null
  expressCompany: string | null
  expressNumber: string | null
  returnReason: string | null
  createdAt: number
  paidAt: number | null
  shippedAt: number | null
  finishedAt: number | null
  cancelledAt: number | null
  returnRequestedAt: number | null
  returnedAt: number | null
}

/**
 * Needs the table aliases o and m in the query around it.
 */
const COLUMNS = `o.order_id AS id, o.order_number AS number, o.order_state AS state, o.member_id AS memberId,
  m.member_phone AS memberPhone, m.member_name AS memberName, o.goods_fen AS goodsFen,
  o.freight_fen AS freightFen, o.points, o.money_fen AS moneyFen, o.goods_num AS goodsNum,
  o.receiver_name AS receiverName, o.receiver_phone AS receiverPhone, o.receiver_address AS receiverAddress,
  o.order_note AS note, o.transaction_id AS transactionId, o.express_company AS expressCompany,
  o.express_number AS expressNumber, o.return_reason AS returnReason, o.created_at AS createdAt,
  o.paid_at AS paidAt, o.shipped_at AS shippedAt, o.finished_at AS finishedAt, o.cancelled_at AS cancelledAt,
  o.return_requested_at AS returnRequestedAt, o.returned_at AS returnedAt`

/** WHERE of a filter; the member is found by phone first, so a phone narrows to that member's index. */
function where(filter: OrderFilter): { sql: string; params: Record<string, unknown> } {
  // Values go only into params, never into the text, and the conditions have a fixed order. The
  // same set of filled fields therefore gives the same SQL.
  const parts: string[] = []
  const params: Record<string, unknown> = {}
  if (filter.orderNumber !== undefined) {
    parts.push('o.order_number = @number')
    params.number = filter.orderNumber
  }
  if (filter.memberPhone !== undefined) {
    // An unknown phone makes the subquery NULL, and the comparison then matches no order.
    parts.push('o.member_id = (SELECT member_id FROM member WHERE member_phone = @phone)')
    params.phone = filter.memberPhone
  }
  if (filter.state !== undefined) {
    parts.push('o.order_state = @state')
    params.state = filter.state
  }
  if (filter.from !== undefined) {
    parts.push('o.created_at >= @from')
    params.from = filter.from
  }
  if (filter.to !== undefined) {
    parts.push('o.created_at < @to')
    params.to = filter.to
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

/** The orders as staff see them: every member's, newest first, filtered. */
export function orderConsoleRepo(db: Db) {
  // Five optional conditions allow at most 32 different texts, so the map stays small whatever
  // values are searched.
  const prepared = new Map<
    string,
    { page: ReturnType<typeof db.prepare>; count: ReturnType<typeof db.prepare> }
  >()
  const statements = (sql: string) => {
    let held = prepared.get(sql)
    if (!held) {
      // The order id breaks ties between equal times, which keeps the page order definite. The
      // count skips the join, so it agrees with the list as long as each order has its member row.
      held = {
        page: db.prepare(
          `SELECT ${COLUMNS} FROM shop_order o JOIN member m ON m.member_id = o.member_id ${sql}
           ORDER BY o.created_at DESC, o.order_id DESC LIMIT @limit OFFSET @offset`,
        ),
        count: db.prepare(`SELECT count(*) FROM shop_order o ${sql}`).pluck(),
      }
      prepared.set(sql, held)
    }
    return held
  }
  const one = db.prepare<[number], StaffOrderRow>(
    `SELECT ${COLUMNS} FROM shop_order o JOIN member m ON m.member_id = o.member_id WHERE o.order_id = ?`,
  )

  return {
    listOrdersForStaff(filter: OrderFilter, limit: number, offset: number): StaffOrderRow[] {
      const { sql, params } = where(filter)
      // limit and offset must not collide with the parameter names that where uses.
      return statements(sql).page.all({ ...params, limit, offset }) as StaffOrderRow[]
    },
    countOrdersForStaff(filter: OrderFilter): number {
      const { sql, params } = where(filter)
      // pluck makes get return the bare number; it is 0 when nothing matches.
      return statements(sql).count.get(params) as number
    },
    // Gives undefined for an unknown id.
    findOrderForStaff: (id: number): StaffOrderRow | undefined => one.get(id),
  }
}

export type OrderConsoleRepo = ReturnType<typeof orderConsoleRepo>
