/*
 * Lets staff view an order, ship it, cancel it, and ask for, refuse or complete its return. A
 * change starts by finding the order in the staff view, where a missing one ends it with 404.
 * Typed text is trimmed and checked before anything is written. The change itself is left to the
 * shared repositories and services, whose answer decides the outcome even when the order looked
 * right at the first read. The audit callback travels with the change, and the row found at the
 * start supplies its `before` state.
 */
import type { Db } from '../../db/connection.js'
import { orderConsoleRepo, type StaffOrderRow } from './consoleRepo.js'
import type { RefundService } from './refunds.js'
import { orderRepo } from './repo.js'
import { returnsRepo } from './returnsRepo.js'
import { orderMessages, OrderState } from './rules.js'
import type { OrderService } from './service.js'
import { EXPRESS_RULE, shipMessages, shipPaidOrder, TRACKING_RULE } from './shipping.js'
import { orderTimeline } from './timeline.js'
import { RETURN_REASON_MAX, returnMessages as rm } from './transitions.js'

/** One audit row, written inside the transaction of the change it records. */
export type AuditEntry = { action: string; target: string; before?: unknown; after?: unknown }
/**
 * Must finish synchronously: ship and the return steps call it inside an open transaction, and an
 * async one would write after the commit.
 */
export type Audit = (entry: AuditEntry) => void

export type ActionResult =
  { ok: true; msg: string; state: string } | { ok: false; msg: string; status: number }

/**
 * 409 is the default because most refusals here are about the order's state; bad input passes 400,
 * a missing order 404 and a failing payment service 502.
 */
const refused = (msg: string, status = 409): ActionResult => ({ ok: false, msg, status })

/** The order changes staff make, each through the order area's one rule for it, each with its audit row. */
export function orderStaffActions(deps: {
  db: Db
  now: () => number
  service: OrderService
  refunds: RefundService
}) {
  const { db, now } = deps
  const orders = orderRepo(db)
  const returns = returnsRepo(db)
  const staffView = orderConsoleRepo(db)
  // Opens and runs the transaction in one call. A throw, such as one from the audit callback,
  // rolls the change back, but returning false does not: a callback may return false only when it
  // has written nothing.
  const transaction = <T>(fn: () => T): T => db.transaction(fn)()
  const target = (o: StaffOrderRow) => `order:${o.number}`
  const stateOf = (id: number) => staffView.findOrderForStaff(id)?.state ?? ''

  // Callers tell the two results apart with `'ok' in o`, so an order row must never gain a
  // property called `ok`.
  function find(id: number): StaffOrderRow | ActionResult {
    return staffView.findOrderForStaff(id) ?? refused(orderMessages.orderMissing, 404)
  }

  return {
    detail(id: number) {
      const o = staffView.findOrderForStaff(id)
      if (!o) return undefined
      const events = returns.listEvents(id)
      return {
        order: o,
        lines: orders.listOrderLines(id),
        refund: returns.liveRefundOf(id) ?? null,
        timeline: orderTimeline(o, events),
      }
    },

    // The state is not checked here: `shipPaidOrder` attempts the update and only afterwards works
    // out why it failed.
    ship(id: number, courier: string, tracking: string, staff: string, audit: Audit): ActionResult {
      const o = find(id)
      if ('ok' in o) return o
      const c = courier.trim()
      const t = tracking.trim()
      if (!EXPRESS_RULE.test(c)) return refused(shipMessages.badCourier, 400)
      if (!TRACKING_RULE.test(t)) return refused(shipMessages.badTracking, 400)
      const outcome = shipPaidOrder(
        orders,
        transaction,
        { number: o.number, courier: c, tracking: t, at: now() },
        () => {
          // Runs only once the order has shipped. This event also makes `orderTimeline` leave out
          // its own shipping line, which would otherwise show the parcel twice.
          returns.addEvent(id, now(), 'shipped', staff, `${c} ${t}`)
          audit({
            action: 'order.ship',
            target: target(o),
            before: { state: o.state },
            after: { state: OrderState.shipped, courier: c, tracking: t },
          })
        },
      )
      if (outcome === 'shipped') return { ok: true, msg: '已发货', state: OrderState.shipped }
      // The outcomes left here double as keys of `shipMessages`, so a new failing `ShipOutcome`
      // needs a message of the same name.
      return refused(shipMessages[outcome](o.number))
    },

    /** The member's rule: the trade closed at the payment service first, then stock and points back. */
    async cancel(id: number, staff: string, audit: Audit): Promise<ActionResult> {
      const o = find(id)
      if ('ok' in o) return o
      // Spares a call to the payment service. The state may still change while `cancelUnpaid`
      // waits, which is why `notUnpaid` is handled again at the end.
      if (o.state !== OrderState.unpaid) return refused(orderMessages.cancelOnlyUnpaid)
      // `cancelUnpaid` needs the order repository's row, with its `prepayId`. The `!` relies on
      // there being no await since `find`.
      const row = orders.findOrderByNumber(o.number)!
      // the audit row goes with the cancellation: both or neither
      let outcome: Awaited<ReturnType<OrderService['cancelUnpaid']>> = 'notUnpaid'
      // The callback is not reached when closing the trade ends in `paid` or `unavailable`, so
      // those leave neither event nor audit row. Its `now()` is read after the wait for the
      // payment service.
      outcome = await deps.service.cancelUnpaid(row, () => {
        returns.addEvent(id, now(), 'cancelled', staff)
        audit({
          action: 'order.cancel',
          target: target(o),
          before: { state: o.state },
          after: { state: OrderState.cancelled },
        })
      })
      if (outcome === 'cancelled') return { ok: true, msg: '订单已取消', state: OrderState.cancelled }
      // Here the close request revealed a payment, and `cancelUnpaid` has already settled the
      // order as paid.
      if (outcome === 'paid') return refused(orderMessages.alreadyPaid)
      if (outcome === 'unavailable') return refused(orderMessages.cancelUnavailable, 502)
      return refused(orderMessages.cancelOnlyUnpaid)
    },

    requestReturn(id: number, reason: string, staff: string, audit: Audit): ActionResult {
      const o = find(id)
      if ('ok' in o) return o
      const why = reason.trim()
      if (!why) return refused(rm.reasonMissing, 400)
      // Spreading counts code points, not UTF-16 units: 200 emoji of two units each pass, though
      // `why.length` would be 400.
      if ([...why].length > RETURN_REASON_MAX) return refused(rm.reasonTooLong, 400)
      const done = transaction(() => {
        // Nothing is audited when the repository declines, so a refused request leaves no trace of
        // a change.
        if (!returns.requestReturn(id, why, now(), staff)) return false
        audit({
          action: 'order.returnRequest',
          target: target(o),
          before: { state: o.state },
          after: { state: OrderState.returning, reason: why },
        })
        return true
      })
      return done ? { ok: true, msg: '已转为退货中', state: OrderState.returning } : refused(rm.notReturnable)
    },

    refuseReturn(id: number, note: string, staff: string, audit: Audit): ActionResult {
      const o = find(id)
      if ('ok' in o) return o
      // Unlike the reason in `requestReturn`, the note may be empty.
      const text = note.trim()
      if ([...text].length > RETURN_REASON_MAX) return refused(rm.reasonTooLong, 400)
      const back = transaction(() => {
        // Gives the state the order went back to, or a falsy value when nothing changed. By the
        // table of moves, an order shipped as '3' and then under return as '6' goes back to '3',
        // one that was finished to '4'.
        const former = returns.refuseReturn(id, text, now(), staff)
        if (former)
          audit({
            action: 'order.returnRefuse',
            target: target(o),
            before: { state: o.state },
            after: { state: former, note: text },
          })
        return former
      })
      if (back) return { ok: true, msg: '已拒绝退货，订单恢复原状态', state: back }
      // Looks for a live refund only after the failure, to tell staff whether to wait for it or
      // that there is no return to refuse.
      return refused(returns.liveRefundOf(id) ? rm.refundInFlight : rm.notReturning)
    },

    async completeReturn(id: number, staff: string, audit: Audit): Promise<ActionResult> {
      const o = find(id)
      if ('ok' in o) return o
      if (o.state !== OrderState.returning) return refused(rm.notReturning)
      // The audit entry holds the order's paid amount in fen instead of a new state, as the refund
      // may not be final when it is asked for.
      const outcome = await deps.refunds.completeReturn(id, staff, () =>
        audit({
          action: 'order.returnComplete',
          target: target(o),
          before: { state: o.state },
          after: { refund: o.moneyFen },
        }),
      )
      if (!outcome.ok) return refused(outcome.msg, outcome.status)
      // Read again because `o` predates the refund: the order can still be under return if the
      // refund was submitted but not yet confirmed.
      return { ok: true, msg: outcome.msg, state: stateOf(id) }
    },
  }
}

export type OrderStaffActions = ReturnType<typeof orderStaffActions>
