/*
 * Checks how a member route finds its token in the query, the path or the body, how it limits the
 * token's length, and what reaches the answer and the log. Before each test the context's server
 * is replaced by one that logs into an array, and three probe routes are added to it, one for each
 * place. Their sessions share the database, lifetime and clock of that server, so a token obtained
 * through it also resolves on the probes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { Type } from '@sinclair/typebox'
import { createSessions, hashToken } from '../src/areas/member/sessions.js'
import { Flat } from '../src/http/envelope.js'
import { memberRoute, TOKEN_MAX } from '../src/http/memberRoute.js'
import { createTestContext, phones, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
let log: string[]
beforeEach(async () => {
  ctx = await createTestContext()
  // The helper's own server is closed and ctx.app reassigned, so every later request goes to the
  // server whose log lines land in `log`.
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
  // Returns one field more than the answer schema declares; the exact toEqual on the answer below
  // fails if it is ever sent.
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
      // An empty token leaves the path route without its last segment, so the missing-token case
      // is asked only of the query and the body.
      if (place !== 'path') expect((await ctx.app.inject(asked('')[place])).json()).toEqual(refused)
    },
  )

  // a session stored under a long token: the longest allowed signs in, one more character is refused
  // (in the path by the router itself, as a bad address)
  it.each([
    ['query', 401],
    ['path', 400],
    ['body', 401],
  ] as const)('take a %s token of at most the one length limit', async (place, refused) => {
    // Both tokens get a stored session that has not expired, so only the length can explain why
    // the longer one is refused.
    const insert = ctx.db.prepare(
      `INSERT INTO member_session (token_hash, member_id, created_at, expires_at)
       SELECT ?, member_id, 0, ? FROM member WHERE member_phone = ?`,
    )
    const longest = 'a'.repeat(TOKEN_MAX)
    const tooLong = 'b'.repeat(TOKEN_MAX + 1)
    for (const t of [longest, tooLong]) insert.run(hashToken(t), ctx.clock.now() + 3_600_000, phones.approved)
    expect((await ctx.app.inject(asked(longest)[place])).json()).toMatchObject({ code: 200 })
    expect((await ctx.app.inject(asked(tooLong)[place])).json()).toMatchObject({ code: refused })
  })

  it('keeps a path token out of the log', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    await ctx.app.inject(`/api/probe/byPath/${token}`)
    expect(log.join('')).not.toContain(token)
    // The log line carries the route pattern in place of the address that was asked for, which is
    // what keeps the token out.
    expect(log.map((l) => JSON.parse(l).path)).toContain('/api/probe/byPath/:token')
  })
})
