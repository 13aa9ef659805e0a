/*
 * Takes orders through a return and keeps the refund rows and event log that belong to it. A
 * requested return is either refused, which restores the order's former state, or completed
 * through a refund that the caller sends to the payment service and reports back on. beginRefund
 * comes first and says whether a request should be sent; its outcome is then recorded as applied,
 * failed or closed, and settleRefund finally returns the order with its stock and points. Nothing
 * here talks to the service, so no transaction stays open during a network call. An order without
 * money to refund is finished in a single step.
 */
import type { Db } from '../../db/connection.js'
import { PointsCause, pointsLedger } from '../points/ledger.js'
import { OrderState } from './rules.js'
import { fromStatesSql } from './transitions.js'

/**
 * 'success' and 'closed' are final, as the updates leave rows in those states alone. 'failed' is
 * not: the same row goes back to 'applying' when the refund is tried again.
 */
export type RefundState = 'applying' | 'applied' | 'success' | 'failed' | 'closed'

export interface RefundRow {
  refundNo: string
  orderId: number
  refundFen: number
  state: RefundState
  refundId: string | null
  errCode: string | null
  createdAt: number
  /**
   * Renewed by each recorded change of the refund. Both the test for a stale request and the list
   * of waiting refunds measure from it.
   */
  updatedAt: number
  settledAt: number | null
}

export interface ReturnOrder {
  id: number
  number: string
  memberId: number
  state: string
  moneyFen: number
  points: number
  /**
   * The state to go back to if the return is refused; each new request overwrites it.
   */
  returnFrom: string | null
  returnReason: string | null
}

export interface OrderEvent {
  at: number
  action: string
  /**
   * Null for events that do not move the order, such as a closed refund.
   */
  fromState: string | null
  toState: string | null
  actor: string
  detail: string
}

const REFUND_COLUMNS = `refund_no AS refundNo, order_id AS orderId, refund_fen AS refundFen, state,
  refund_id AS refundId, err_code AS errCode, created_at AS createdAt, updated_at AS updatedAt,
  settled_at AS settledAt`

/** A refund that the service may still pay or has paid: the order must stay where it is meanwhile. */
const REFUND_IN_FLIGHT = `EXISTS (SELECT 1 FROM shop_refund r WHERE r.order_id = shop_order.order_id
  AND r.state IN ('applying', 'applied', 'success'))`

/** Longer than a refund request may take (its time-out), so that a request under way is never repeated. */
export const APPLYING_STALE_MS = 30_000

/**
 * Only 'apply' asks the caller to send a request, under the number in its refund; the other kinds
 * mean that nothing should be sent now.
 */
export type BeginRefund =
  | { kind: 'notReturning' }
  | { kind: 'inFlight'; refund: RefundRow }
  | { kind: 'apply'; refund: RefundRow; order: ReturnOrder }
  | { kind: 'settled'; refund: RefundRow }

/** Returns of orders and their refunds: each change one transaction, each state move one conditional update. */
export function returnsRepo(db: Db) {
  const ledger = pointsLedger(db)
  const order = db.prepare<[number], ReturnOrder>(
    `SELECT order_id AS id, order_number AS number, member_id AS memberId, order_state AS state,
       money_fen AS moneyFen, points, return_from_state AS returnFrom, return_reason AS returnReason
     FROM shop_order WHERE order_id = ?`,
  )
  // The right-hand sides of an UPDATE see the row as it was before, so return_from_state receives
  // the old state although order_state changes in the same statement.
  const toReturning = db.prepare<[string, number, number]>(
    `UPDATE shop_order SET return_from_state = order_state, order_state = '${OrderState.returning}',
       return_reason = ?, return_requested_at = ?
     WHERE order_id = ? AND order_state IN (${fromStatesSql('requestReturn')})`,
  )
  // Refusing is blocked while a refund may still be paid or has been paid; otherwise the member
  // could keep both the goods and the money.
  const backToFormer = db.prepare<[number]>(
    `UPDATE shop_order SET order_state = return_from_state
     WHERE order_id = ? AND order_state IN (${fromStatesSql('refuseReturn')}) AND return_from_state IS NOT NULL
       AND NOT ${REFUND_IN_FLIGHT}`,
  )
  const toReturned = db.prepare<[number, number]>(
    `UPDATE shop_order SET order_state = '${OrderState.returned}', returned_at = ?
     WHERE order_id = ? AND order_state IN (${fromStatesSql('completeReturn')})`,
  )
  // A failed refund counts as live too. One row is enough to read because beginRefund inserts a
  // new refund only when this finds none.
  const liveRefund = db.prepare<[number], RefundRow>(
    `SELECT ${REFUND_COLUMNS} FROM shop_refund WHERE order_id = ? AND state <> 'closed'`,
  )
  const refundByNo = db.prepare<[string], RefundRow>(
    `SELECT ${REFUND_COLUMNS} FROM shop_refund WHERE refund_no = ?`,
  )
  const closedCount = db
    .prepare<[number], number>(`SELECT count(*) FROM shop_refund WHERE order_id = ? AND state = 'closed'`)
    .pluck()
  const insertRefund = db.prepare(
    `INSERT INTO shop_refund (refund_no, order_id, refund_fen, state, created_at, updated_at)
     VALUES (@refundNo, @orderId, @refundFen, @state, @at, @at)`,
  )
  // The final states are excluded because answers can arrive out of order: if the notification
  // settles a refund before markApplied runs, the late update changes nothing and 'success'
  // stands. coalesce keeps a refund id already known when the new one is null.
  const setRefund = db.prepare<{
    refundNo: string
    state: RefundState
    refundId: string | null
    errCode: string | null
    at: number
  }>(
    `UPDATE shop_refund SET state = @state, refund_id = coalesce(@refundId, refund_id), err_code = @errCode,
       updated_at = @at WHERE refund_no = @refundNo AND state NOT IN ('success', 'closed')`,
  )
  const settle = db.prepare<[string | null, number, number, string]>(
    `UPDATE shop_refund SET state = 'success', refund_id = coalesce(?, refund_id), err_code = NULL,
       updated_at = ?, settled_at = ? WHERE refund_no = ? AND state NOT IN ('success', 'closed')`,
  )
  // 'applying' is included for requests whose answer was lost. A call returns at most 100 rows,
  // those unchanged for longest first.
  const waiting = db.prepare<[number], RefundRow>(
    `SELECT ${REFUND_COLUMNS} FROM shop_refund WHERE state IN ('applying', 'applied') AND updated_at <= ?
     ORDER BY updated_at LIMIT 100`,
  )
  const lines = db.prepare<[number], { goodsId: number; goodsNum: number }>(
    'SELECT goods_id AS goodsId, goods_num AS goodsNum FROM shop_order_line WHERE order_id = ?',
  )
  const returnStock = db.prepare<[number, number]>(
    'UPDATE goods SET goods_stock = goods_stock + ? WHERE goods_id = ?',
  )
  const insertEvent = db.prepare(
    `INSERT INTO shop_order_event (order_id, at, action, from_state, to_state, actor, detail)
     VALUES (@orderId, @at, @action, @fromState, @toState, @actor, @detail)`,
  )
  // Events written in the same millisecond are put in order by event_id.
  const events = db.prepare<[number], OrderEvent>(
    `SELECT at, action, from_state AS fromState, to_state AS toState, actor, detail
     FROM shop_order_event WHERE order_id = ? ORDER BY at, event_id`,
  )

  const event = (
    orderId: number,
    at: number,
    action: string,
    actor: string,
    detail = '',
    from?: string,
    to?: string,
  ) => insertEvent.run({ orderId, at, action, fromState: from ?? null, toState: to ?? null, actor, detail })

  /** The order returned: stock back, points back, state "7", in the refund's own transaction. */
  function giveBack(o: ReturnOrder, at: number, actor: string): boolean {
    // This update is the gate: when the order is not in a state that can be completed, nothing is
    // given back. Callers run it in a transaction, so state, stock and points change together.
    if (toReturned.run(at, o.id).changes !== 1) return false
    for (const line of lines.all(o.id)) returnStock.run(line.goodsNum, line.goodsId)
    if (o.points > 0) {
      ledger.addPoints(o.memberId, {
        cause: PointsCause.goodsRedeemed,
        points: o.points,
        at,
        ref: `order:${o.number}:returned`,
      })
    }
    event(o.id, at, 'returned', actor, '', OrderState.returning, OrderState.returned)
    return true
  }

  return {
    findReturnOrder: (orderId: number): ReturnOrder | undefined => order.get(orderId),
    findRefund: (refundNo: string): RefundRow | undefined => refundByNo.get(refundNo),
    liveRefundOf: (orderId: number): RefundRow | undefined => liveRefund.get(orderId),
    listEvents: (orderId: number): OrderEvent[] => events.all(orderId),
    addEvent: (orderId: number, at: number, action: string, actor: string, detail = ''): void =>
      void event(orderId, at, action, actor, detail),

    requestReturn: db.transaction((orderId: number, reason: string, at: number, actor: string): boolean => {
      // Read before the update, which overwrites the state that the event records as fromState.
      const before = order.get(orderId)
      if (!before || toReturning.run(reason, at, orderId).changes !== 1) return false
      event(orderId, at, 'returnRequested', actor, reason, before.state, OrderState.returning)
      return true
    }),

    refuseReturn: db.transaction(
      (orderId: number, note: string, at: number, actor: string): string | null => {
        const before = order.get(orderId)
        // Null means that nothing changed: no such order, not under return, no former state
        // stored, or a refund in flight.
        if (!before || backToFormer.run(orderId).changes !== 1) return null
        event(orderId, at, 'returnRefused', actor, note, OrderState.returning, before.returnFrom ?? undefined)
        return before.returnFrom
      },
    ),

    /** The live refund of an order under return, made when there is none; what to do next. */
    beginRefund: db.transaction((orderId: number, at: number): BeginRefund => {
      const o = order.get(orderId)
      const held = liveRefund.get(orderId)
      // Tested before the order's state, because a settled refund normally leaves the order
      // returned and the next test would then answer 'notReturning'.
      if (held?.state === 'success') return { kind: 'settled', refund: held }
      if (!o || o.state !== OrderState.returning) return { kind: 'notReturning' }
      if (held?.state === 'applied') return { kind: 'inFlight', refund: held }
      // another request is sending it now; one left so long has had its answer lost
      if (held?.state === 'applying' && at - held.updatedAt < APPLYING_STALE_MS)
        return { kind: 'inFlight', refund: held }
      // Left here are failed refunds and those 'applying' for at least 30 seconds. One updated at
      // 10,000 is in flight at 39,999 (29,999 ms old) and is sent again from 40,000.
      if (held) {
        // failed (or never answered): the same number again, so that the service pays it at most once
        setRefund.run({ refundNo: held.refundNo, state: 'applying', refundId: null, errCode: null, at })
        // Read again so that the caller gets the row as just updated, not the older one in held.
        return { kind: 'apply', refund: refundByNo.get(held.refundNo)!, order: o }
      }
      const closed = closedCount.get(orderId) ?? 0
      // A closed number is not used again. For order A1 the first refund is RA1; after one closed
      // refund comes RA1-2, after two RA1-3.
      const refundNo = closed === 0 ? `R${o.number}` : `R${o.number}-${closed + 1}`
      insertRefund.run({ refundNo, orderId, refundFen: o.moneyFen, state: 'applying', at })
      return { kind: 'apply', refund: refundByNo.get(refundNo)!, order: o }
    }),

    // An empty refund id is turned into null, so that coalesce keeps the stored one instead of
    // blanking it.
    markApplied: (refundNo: string, refundId: string, at: number): boolean =>
      setRefund.run({ refundNo, state: 'applied', refundId: refundId || null, errCode: null, at }).changes ===
      1,
    markFailed: (refundNo: string, errCode: string, at: number): boolean =>
      setRefund.run({ refundNo, state: 'failed', refundId: null, errCode, at }).changes === 1,
    /** Closed by the service: the order stays under return, and a new refund may be applied for. */
    markClosed: db.transaction((refundNo: string, at: number, actor: string): boolean => {
      const held = refundByNo.get(refundNo)
      // A repeated closing changes no row and leaves here, so the event is written once.
      if (
        !held ||
        setRefund.run({ refundNo, state: 'closed', refundId: null, errCode: 'REFUNDCLOSE', at }).changes !== 1
      )
        return false
      event(held.orderId, at, 'refundClosed', actor, refundNo)
      return true
    }),

    /**
     * The refund done: once, whatever repeats; the order returned with it. An order no longer under
     * return keeps its state (the refund is kept, and logged by the caller).
     */
    settleRefund: db.transaction(
      (
        refundNo: string,
        refundId: string | null,
        at: number,
        actor: string,
      ): 'settled' | 'already' | 'unknown' | 'orphan' => {
        const held = refundByNo.get(refundNo)
        if (!held) return 'unknown'
        if (held.state === 'success') return 'already'
        // A closed refund is not reopened: it is answered like an unknown number, and neither the
        // refund nor the order changes.
        if (held.state === 'closed') return 'unknown'
        settle.run(refundId, at, at, refundNo)
        event(held.orderId, at, 'refunded', actor, `${refundNo} ${held.refundFen}`)
        const o = order.get(held.orderId)!
        // 'orphan' is returned, not thrown, so the transaction commits: the refund stays 'success'
        // with its event, while the order, stock and points are left as they were.
        return giveBack(o, at, actor) ? 'settled' : 'orphan'
      },
    ),

    /** An order paid by points alone: nothing to refund at the service, the return is done at once. */
    completeWithoutMoney: db.transaction((orderId: number, at: number, actor: string): boolean => {
      const o = order.get(orderId)
      if (!o || o.state !== OrderState.returning || o.moneyFen !== 0 || liveRefund.get(orderId)) return false
      // The refund of 0 is stored as already paid, so a later beginRefund answers 'settled' and a
      // second call of this function finds a live refund and stops.
      insertRefund.run({ refundNo: `R${o.number}`, orderId, refundFen: 0, state: 'success', at })
      return giveBack(o, at, actor)
    }),

    /** Refunds applied for (or sent without an answer) before `at`, for the query that settles them. */
    listWaitingRefunds: (at: number): RefundRow[] => waiting.all(at),
  }
}

export type ReturnsRepo = ReturnType<typeof returnsRepo>
