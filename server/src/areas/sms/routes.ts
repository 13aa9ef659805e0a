/*
 * Answers a request for an SMS code. The phone's format is checked first, then whether a member
 * holds it is weighed against the purpose in smsLogType, and only a request that passes both
 * reaches smsCodes, which may still decline to send.
 */
import { Type } from '@sinclair/typebox'
import { answers, Envelope, ok, refuse } from '../../http/envelope.js'
import type { Area } from '../context.js'
import { memberRepo } from '../member/repo.js'
import { blocksRegistration, memberMessages, PHONE_RULE, SmsType } from '../member/rules.js'
import { codeSendMessage } from './codes.js'

const GetSmsBody = Type.Object({
  smsLogType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
  memberPhine: Type.String({ maxLength: 64 }),
})

export const smsArea: Area = (api, { db, settings, smsCodes, limits }) => {
  const members = memberRepo(db)

  api.post(
    '/member/getSms',
    {
      config: { rateLimit: limits.sms },
      schema: { body: GetSmsBody, response: answers(Envelope(Type.Null())) },
    },
    async (request) => {
      const { memberPhine: phone, smsLogType: type } = request.body
      if (!PHONE_RULE.test(phone)) return refuse(memberMessages.badPhone)
      const member = members.findMemberByPhone(phone)
      // blocksRegistration decides here, not the mere existence of a row, whereas the changePhone
      // check below refuses a number held by any member found.
      if (type === SmsType.register && blocksRegistration(member)) return refuse(memberMessages.phoneTaken)
      if (type === SmsType.changePhone && member) return refuse(memberMessages.phoneTaken)
      if ((type === SmsType.login || type === SmsType.forget) && !member) {
        return refuse(memberMessages.phoneUnknown)
      }
      // Any result other than 'sent' is a reason, which codeSendMessage turns into the refusal
      // text.
      const sent = smsCodes.send(phone, type, request.ip)
      if (sent !== 'sent') return refuse(codeSendMessage(sent, settings.sms.resendSeconds))
      return ok(undefined, '验证码已发送')
    },
  )
}
