import { Type } from '@sinclair/typebox'
import { fail, ok } from '../envelope.js'
import type { Area } from './context.js'

/** Registered in dev mode only, so outside it these paths do not exist. */
export const devArea: Area = (api, { sms }) => {
  api.get(
    '/dev/sms',
    { schema: { querystring: Type.Object({ phone: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      const sent = sms.latest(request.query.phone)
      if (!sent) return fail(404, '没有验证码')
      return ok({ phone: sent.phone, smsLogType: sent.smsLogType, code: sent.code, sentAt: sent.sentAt })
    },
  )
}
