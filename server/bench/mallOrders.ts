/*
 * Fills the order tables with made-up rows whose values come from the loop index by plain
 * arithmetic, without random numbers, so the same starting tables, `count` and `end` give the same
 * orders. Members and goods are read first and must exist, since the loop picks from them by
 * remainder. An order goes in before its lines, which need its row id, and its ledger entries
 * follow.
 */
import type { Db } from '../src/db/connection.js'

const DAY = 86_400_000
const STATES = ['1', '2', '3', '4', '4', '4', '5', '6', '7']

/**
 * Adds orders until there are `count`, spread over the year before `end`, over the demo members and the
 * seeded goods, each with one or two lines and a ledger entry for its points; one transaction.
 */
export function seedBenchOrders(db: Db, count: number, end: number): void {
  const members = db.prepare('SELECT member_id FROM member ORDER BY member_id').pluck().all() as number[]
  const goods = db
    .prepare('SELECT goods_id, goods_name FROM goods ORDER BY goods_id LIMIT 200')
    .all() as Array<{
    goods_id: number
    goods_name: string
  }>
  const have = db.prepare('SELECT count(*) FROM shop_order').pluck().get() as number
  const order = db.prepare(
    `INSERT INTO shop_order (order_number, member_id, order_state, goods_fen, freight_fen, points, money_fen,
       goods_num, receiver_name, receiver_phone, receiver_address, created_at, paid_at, shipped_at,
       transaction_id, express_company, express_number)
     VALUES (@number, @memberId, @state, @goodsFen, 0, @points, @money, @pieces, '张三', '13912345678',
       '江苏省南京市玄武区中山路1号', @at, @paidAt, @shippedAt, @transactionId, @courier, @tracking)`,
  )
  const line = db.prepare(
    `INSERT INTO shop_order_line (order_id, line_no, goods_id, goods_name, goods_file_address, price_fen,
       goods_num, goods_is_integral) VALUES (?, ?, ?, ?, '/media/goods-1.jpg', ?, ?, '1')`,
  )
  const ledger = db.prepare(
    `INSERT INTO points_ledger (member_id, modify_cause, modify_type, modify_value, balance_after, ref, created_at)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
  )
  db.transaction(() => {
    // With `count` orders or more already stored, the loop adds nothing.
    for (let i = have; i < count; i++) {
      // Goes back 0 to 364 whole days plus part of a day, so less than 365 days in all. For i = 1:
      // 7919 / 1000 gives 7 days, and 104 729 ms more.
      const at = end - Math.floor(((i * 7919) % 365_000) / 1000) * DAY - ((i * 104_729) % DAY)
      const state = STATES[i % STATES.length]
      const lines = 1 + (i % 2)
      const price = 990 + ((i * 31) % 20_000)
      const goodsFen = price * lines
      // For i = 3 the price is 990 + 93 = 1083 fen, two lines make 2166, and 500 points leave 1666
      // to pay. As prices start at 990, the minimum here comes out as 500.
      const points = i % 3 === 0 ? Math.min(500, goodsFen) : 0
      // States 1 and 5 stay without payment fields; state 2 has them but no shipping fields.
      const paid = state !== '1' && state !== '5'
      const id = Number(
        order.run({
          number: `B${String(i).padStart(23, '0')}`,
          memberId: members[i % members.length],
          state,
          goodsFen,
          points,
          money: goodsFen - points,
          pieces: lines,
          at,
          paidAt: paid ? at + 60_000 : null,
          shippedAt: paid && state !== '2' ? at + DAY : null,
          transactionId: paid ? `4200B${i}` : null,
          courier: paid && state !== '2' ? 'SF' : null,
          tracking: paid && state !== '2' ? `SF${i}` : null,
        }).lastInsertRowid,
      )
      for (let n = 0; n < lines; n++) {
        const g = goods[(i + n * 13) % goods.length]
        line.run(id, n + 1, g.goods_id, g.goods_name, price, 1)
      }
      if (points > 0) ledger.run(members[i % members.length], 6, 2, points, `order:B${i}`, at)
      ledger.run(members[i % members.length], 1 + (i % 5), 1, 5, null, at)
    }
  })()
}
