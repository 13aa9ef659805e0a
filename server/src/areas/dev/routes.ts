import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { answers, Envelope, fail, messages, ok } from '../../http/envelope.js'
import type { Area } from '../context.js'

const SentSms = Type.Object({
  phone: Type.String(),
  smsLogType: Type.Integer(),
  code: Type.String(),
  sentAt: Type.Number(),
})

/** The raw socket's address: a forwarded header could claim anything. */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4.startsWith('127.') || address === '::1'
}

/** Registered in dev mode only, so outside it these paths do not exist; in it, only for this machine. */
export const devArea: Area = (api, { sms }) => {
  const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(404).send(fail(404, messages.notFound))
  }

  api.get(
    '/dev/sms',
    {
      onRequest: loopbackOnly,
      schema: {
        querystring: Type.Object({ phone: Type.String({ maxLength: 64 }) }),
        response: answers(Envelope(SentSms)),
      },
    },
    async (request) => {
      const sent = sms.latest(request.query.phone)
      if (!sent) return fail(404, '没有验证码')
      return ok(sent)
    },
  )
}
