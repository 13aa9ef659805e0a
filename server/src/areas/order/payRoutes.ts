import { Type } from '@sinclair/typebox'
import { answers, Envelope } from '../../http/envelope.js'
import type { Metrics } from '../../metrics.js'
import type { Api } from '../context.js'
import type { OrderService } from './service.js'

/** A sum of money as the app sends it: yuan as text or as a number. */
export const AmountField = Type.Union([Type.String({ maxLength: 16 }), Type.Number()])
const Amount = AmountField

// the order of the fields is the order the app hands them on
const PayParams = Type.Object({
  appid: Type.String(),
  noncestr: Type.String(),
  package: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  sign: Type.String(),
  timestamp: Type.String(),
})

/** Paying: the parameters for the phone's cashier, the state of a trade and the payment service's notification. */
export async function orderPayRoutes(api: Api, service: OrderService, metrics: Metrics): Promise<void> {
  // asGiven without a token: the order number, long and random, is what names the order
  api.post(
    '/shopping/goPay',
    {
      schema: {
        body: Type.Object({ orderNumber: Type.String({ maxLength: 32 }), paymentAmount: Amount }),
        response: answers(Envelope(PayParams)),
      },
    },
    async (request) => service.goPay(request.body.orderNumber, request.body.paymentAmount, request.ip),
  )

  api.get(
    '/shopping/queryOrder',
    {
      schema: {
        querystring: Type.Object({ orderNumber: Type.String({ maxLength: 32 }) }),
        response: answers(
          Envelope(
            Type.Object({ orderNumber: Type.String(), orderState: Type.String(), tradeState: Type.String() }),
          ),
        ),
      },
    },
    async (request) => service.queryOrder(request.query.orderNumber),
  )

  await api.register(async (scope) => {
    // the service's XML comes as text/xml or with no content type at all
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    // the payment service's notification: its XML in, its XML out, whatever happened
    scope.post('/shopping/wxpayNotify', async (request, reply) => {
      const answer = service.handleNotify(typeof request.body === 'string' ? request.body : '')
      metrics.notifications.inc({ result: answer.includes('SUCCESS') ? 'acknowledged' : 'refused' })
      return reply.type('text/xml; charset=utf-8').send(answer)
    })
  })
}
