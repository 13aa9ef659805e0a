/*
 * Answers a member's requests about their own orders: the list for a tab, a single order, and a
 * change to cancelled or finished. Orders are looked up together with the member's id, so someone
 * else's order gets the same refusal as a missing one. Reading and finishing go straight to the
 * repository, while cancelling goes through the order service, which may find the order paid or be
 * unable to cancel it.
 */
import { Type } from '@sinclair/typebox'
import { Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { addressIdOf } from '../address/rules.js'
import type { Api, AreaContext } from '../context.js'
import { OrderRecord, orderRecord } from './record.js'
import { orderRepo } from './repo.js'
import type { OrderService } from './service.js'
import { orderMessages as m, OrderState, tabStates } from './rules.js'

/** The member's orders: the list by tab, one order, and the changes a member may make to it. */
export function orderRoutes(api: Api, ctx: AreaContext, service: OrderService): void {
  const { db, now, sessions, settings } = ctx
  const repo = orderRepo(db)
  const zone = settings.unionTimeZone

  // asGiven with the token in the path's query
  memberRoute(
    api,
    sessions,
    {
      method: 'GET',
      url: '/order/searchOrderListBySort',
      token: 'query',
      query: { collectState: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })) },
      response: Paged(OrderRecord),
    },
    async ({ query, auth: { member } }) => {
      // A missing collectState counts as tab 0. The test is for undefined alone, since
      // listMemberOrders also accepts null, meaning every state.
      const states = tabStates(query.collectState ?? 0)
      if (states === undefined) return refuse(m.badTab)
      const rows = repo
        .listMemberOrders(member.id, states)
        .map(({ order, lines }) => orderRecord(order, lines, zone))
      // The whole list is sent, so the total is simply its length.
      return okRows(rows, rows.length)
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'GET',
      url: '/order/selectOrderDetail',
      token: 'query',
      query: { orderId: Type.String({ maxLength: 32 }) },
      response: Envelope(OrderRecord),
    },
    async ({ query, auth: { member } }) => {
      const id = addressIdOf(query.orderId)
      const order = id === null ? undefined : repo.findMemberOrder(member.id, id)
      if (!order) return refuse(m.orderMissing)
      return ok(orderRecord(order, repo.listOrderLines(order.id), zone))
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/order/modifyOrderStateById',
      token: 'body',
      body: {
        orderId: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
        orderState: Type.Union([Type.String({ maxLength: 4 }), Type.Integer()]),
      },
      response: Envelope(Type.Object({ orderId: Type.Integer(), orderState: Type.String() })),
    },
    async ({ body, auth: { member } }) => {
      // The id may arrive as a number or a string; as a string, both go through the same parser.
      const id = addressIdOf(String(body.orderId))
      const order = id === null ? undefined : repo.findMemberOrder(member.id, id)
      if (!order) return refuse(m.orderMissing)
      const to = String(body.orderState)
      if (to === OrderState.cancelled) {
        // Refuses early on the state just read. The order can still change before the service
        // acts, which is why 'notUnpaid' is handled again below.
        if (order.state !== OrderState.unpaid) return refuse(m.cancelOnlyUnpaid)
        const outcome = await service.cancelUnpaid(order)
        if (outcome === 'paid') return refuse(m.alreadyPaid)
        if (outcome === 'unavailable') return refuse(m.cancelUnavailable)
        if (outcome === 'notUnpaid') return refuse(m.cancelOnlyUnpaid)
        return ok({ orderId: order.id, orderState: OrderState.cancelled }, '订单已取消')
      }
      if (to === OrderState.finished) {
        // The conditional update is the test itself, so a repeated confirmation or a refund in
        // progress is refused here as well.
        if (!repo.finishOrder(member.id, order.id, now())) return refuse(m.confirmOnlyShipped)
        return ok({ orderId: order.id, orderState: OrderState.finished }, '已确认收货')
      }
      // Any other target state ends here, so a member cannot mark an order paid or shipped.
      return refuse(m.badNewState)
    },
  )
}
