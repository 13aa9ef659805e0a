import { Type } from '@sinclair/typebox'
import { answers, Envelope, ok } from '../../http/envelope.js'
import { readToken, TOKEN_MAX } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { hashToken } from './sessions.js'

const ExitBody = Type.Object({ token: Type.Optional(Type.String({ maxLength: TOKEN_MAX })) })

/** Sign-out ends the session row itself, so the token is refused from the next request on. */
export const memberExitArea: Area = (api, { sessions }) => {
  // The app signs out locally whatever the answer; an unknown or spent token is simply nothing to end.
  api.post(
    '/member/exit',
    { schema: { body: ExitBody, response: answers(Envelope(Type.Null())) } },
    async (request) => {
      const token = readToken(request, 'body')
      if (token) sessions.repo.deleteSession(hashToken(token))
      return ok(undefined, '已退出登录')
    },
  )
}
