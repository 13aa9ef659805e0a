import { Type } from '@sinclair/typebox'
import { answers, Envelope } from '../../answerSchemas.js'
import { hashToken, readToken } from '../../auth.js'
import { ok } from '../../envelope.js'
import type { Area } from '../context.js'

const ExitBody = Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) })

/** Sign-out ends the session row itself, so the token is refused from the next request on. */
export const memberExitArea: Area = (api, { db }) => {
  const remove = db.prepare('DELETE FROM member_session WHERE token_hash = ?')

  // The app signs out locally whatever the answer; an unknown or spent token is simply nothing to end.
  api.post(
    '/member/exit',
    { schema: { body: ExitBody, response: answers(Envelope(Type.Null())) } },
    async (request) => {
      const token = readToken(request, 'body')
      if (token) remove.run(hashToken(token))
      return ok(undefined, '已退出登录')
    },
  )
}
