import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { currentAuth, requireMember, createSessions } from '../src/auth.js'
import { createRepos } from '../src/repos/index.js'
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
  const sessions = createSessions(createRepos(ctx.db), ctx.settings.tokenTtlHours, ctx.clock.now)
  const whoAmI = async (request: Parameters<typeof currentAuth>[0]) => ({
    code: 200,
    phone: currentAuth(request).member.phone,
  })
  ctx.app.get('/api/probe/byQuery', { preValidation: requireMember(sessions, 'query') }, whoAmI)
  ctx.app.get('/api/probe/byPath/:token', { preValidation: requireMember(sessions, 'path') }, whoAmI)
})
afterEach(() => ctx.close())

describe('tokens carried in the query or the last path segment', () => {
  it.each([
    { source: 'query', url: (t: string) => `/api/probe/byQuery?token=${encodeURIComponent(t)}` },
    { source: 'path', url: (t: string) => `/api/probe/byPath/${encodeURIComponent(t)}` },
  ])('resolve the member from the $source, and 401 for a wrong one', async ({ url }) => {
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await ctx.app.inject(url(token))).json()).toEqual({ code: 200, phone: phones.approved })
    expect((await ctx.app.inject(url(`${token}x`))).json()).toEqual({
      code: 401,
      msg: '登录已失效，请重新登录',
    })
  })

  it('keeps a path token out of the log', async () => {
    const token = await tokenFor(ctx.app, phones.approved)
    await ctx.app.inject(`/api/probe/byPath/${token}`)
    expect(log.join('')).not.toContain(token)
    expect(log.map((l) => JSON.parse(l).path)).toContain('/api/probe/byPath/:token')
  })
})
