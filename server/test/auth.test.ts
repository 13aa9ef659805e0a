import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { Type } from '@sinclair/typebox'
import { createSessions } from '../src/areas/member/sessions.js'
import { Flat } from '../src/http/envelope.js'
import { memberRoute } from '../src/http/memberRoute.js'
import { createTestContext, phones, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
let log: string[]
beforeEach(async () => {
  ctx = await createTestContext()
  await ctx.app.close()
  log = []
  ctx.app = await buildServer(
    ctx.db,
    { ...ctx.settings, logLevel: 'info' },
    {
      now: ctx.clock.now,
      logStream: { write: (l) => void log.push(l) },
    },
  )
  const sessions = createSessions(ctx.db, ctx.settings.tokenTtlHours, ctx.clock.now)
  // the answer schema also proves that an undeclared field (the member's password hash) never leaves
  const response = Flat({ phone: Type.String() })
  const whoAmI = async ({ auth }: { auth: { member: { phone: string } } }) => ({
    code: 200,
    msg: 'ok',
    phone: auth.member.phone,
    passwordHash: 'must not be sent',
  })
  for (const [url, token] of [
    ['/api/probe/byQuery', 'query'],
    ['/api/probe/byPath/:token', 'path'],
    ['/api/probe/byBody', 'body'],
  ] as const) {
    memberRoute(
      ctx.app,
      sessions,
      { method: token === 'body' ? 'POST' : 'GET', url, token, response },
      whoAmI,
    )
  }
})
afterEach(() => ctx.close())

describe('tokens carried in the body, the query or the last path segment', () => {
  const asked = (t: string) => ({
    query: { method: 'GET' as const, url: `/api/probe/byQuery?token=${encodeURIComponent(t)}` },
    path: { method: 'GET' as const, url: `/api/probe/byPath/${encodeURIComponent(t)}` },
    body: { method: 'POST' as const, url: '/api/probe/byBody', payload: { token: t } },
  })
  it.each(['query', 'path', 'body'] as const)(
    'resolve the member from the %s, and 401 for a wrong or missing one',
    async (place) => {
      const token = await tokenFor(ctx.app, phones.approved)
      expect((await ctx.app.inject(asked(token)[place])).json()).toEqual({
        code: 200,
        msg: 'ok',
        phone: phones.approved,
      })
      const refused = { code: 401, msg: '登录已失效，请重新登录' }
      expect((await ctx.app.inject(asked(`${token}x`)[place])).json()).toEqual(refused)
      if (place !== 'path') expect((await ctx.app.inject(asked('')[place])).json()).toEqual(refused)
    },
  )

  it('keeps a path token out of the log', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    await ctx.app.inject(`/api/probe/byPath/${token}`)
    expect(log.join('')).not.toContain(token)
    expect(log.map((l) => JSON.parse(l).path)).toContain('/api/probe/byPath/:token')
  })
})
