import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Api, AreaContext } from '../areas/context.js'
import type { AuditEntry } from '../areas/staff/audit.js'
import type { Permission } from '../areas/staff/permissions.js'
import type { StaffAuth } from '../areas/staff/sessions.js'
import { answers, fail, type Envelope } from './envelope.js'

/** The session cookie: only the console's own API ever receives it. */
export const STAFF_COOKIE = 'hv_staff'
export const CONSOLE_COOKIE_PATH = '/api/console/'
export const CSRF_HEADER = 'x-csrf-token'

export const consoleMessages = {
  signedOut: '登录已失效，请重新登录',
  forbidden: '没有权限',
  crossSite: '请求来源不被允许',
  csrf: '页面已过期，请刷新后重试',
  mustChangePassword: '请先修改初始密码',
  mustSetUpTotp: '请先绑定动态口令',
} as const

declare module 'fastify' {
  interface FastifyRequest {
    staffAuth: StaffAuth | null
  }
  interface FastifyInstance {
    consoleRoutes: ConsoleRouteInfo[]
  }
}

/** What each console route needs, as registered: the route x role test walks it. */
export interface ConsoleRouteInfo {
  method: string
  url: string
  permission: Permission | null
}

/**
 * Cookies and CSRF tokens for the console routes only: registered in the console's own scope, so no member
 * request parses a cookie. The CSRF secret lives in a cookie as strict as the session's.
 */
export async function registerConsoleGuards(api: Api): Promise<void> {
  await api.register(fastifyCookie)
  await api.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'hv_csrf',
    cookieOpts: { path: CONSOLE_COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' },
    getToken: (request) => {
      const value = request.headers[CSRF_HEADER]
      return typeof value === 'string' ? value : undefined
    },
  })
  api.decorateRequest('staffAuth', null)
}

/** The origin the page was served from, as the browser saw it (a proxy's forwarded host when trusted). */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * A browser names the page that sent a request; a request from any other site is refused before anything
 * else. A client that names none (a script, a test) still needs the CSRF token.
 */
export function sameOrigin(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin
  const referer = request.headers.referer
  let sender: string | undefined
  if (typeof origin === 'string' && origin !== 'null') sender = origin
  else if (typeof origin === 'string') return false
  else if (typeof referer === 'string') {
    try {
      sender = new URL(referer).origin
    } catch {
      return false
    }
  }
  if (sender === undefined) return true
  return sender === ownOrigin(request) || allowed.includes(sender)
}

export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds?: number) {
  return {
    path: CONSOLE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  }
}

/** A console refusal: the HTTP status says what kind, the body carries the message to show. */
export function refused(reply: FastifyReply, msg: string, status = 400): Envelope<never> {
  reply.code(status)
  return fail(status, msg)
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "no fields" for absent parts
type None = {}

export interface StaffRouteSpec<
  B extends TProperties,
  Q extends TProperties,
  P extends TProperties,
  R extends TSchema,
> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Relative to /api/, always under "console/". */
  url: string
  /** What the route needs; `null`: any signed-in staff member. */
  permission: Permission | null
  /** Reachable while the account must still change its password or set up its TOTP. */
  duringSetUp?: boolean
  body?: B
  query?: Q
  params?: P
  /** The success answer; failures share the plain envelope. */
  response: R
  /** Takes a body that is no JSON (an upload): the handler reads it itself. */
  rawBody?: boolean
}

export interface StaffInput<B extends TProperties, Q extends TProperties, P extends TProperties> {
  body: Static<TObject<B>>
  query: Static<TObject<Q>>
  params: Static<TObject<P>>
  auth: StaffAuth
  /** Writes one audit row now: call it inside the change's transaction so both commit together. */
  audit: (entry: AuditEntry) => void
  request: FastifyRequest
  reply: FastifyReply
}

/**
 * Registers a console route: the session cookie (401), a changing request's origin and CSRF token (403),
 * the permission from the one table (403), the schemas, and the audit writer of the signed-in staff member.
 */
export function staffRoute<
  B extends TProperties = None,
  Q extends TProperties = None,
  P extends TProperties = None,
  R extends TSchema = TSchema,
>(
  api: Api,
  ctx: AreaContext,
  spec: StaffRouteSpec<B, Q, P, R>,
  handler: (input: StaffInput<B, Q, P>) => Promise<Static<R> | Envelope<never> | FastifyReply>,
): void {
  if (!spec.url.startsWith('console/')) throw new Error(`${spec.url}: console routes live under console/`)
  const parts = {
    body: spec.body && Type.Object(spec.body),
    querystring: spec.query && Type.Object(spec.query),
    params: spec.params && Type.Object(spec.params),
  }
  const schema = {
    ...Object.fromEntries(Object.entries(parts).filter(([, part]) => part !== undefined)),
    response: answers(spec.response),
  }
  const changes = spec.method !== 'GET'
  ctx.consoleRoutes.push({ method: spec.method, url: spec.url, permission: spec.permission })
  const server = api as unknown as FastifyInstance
  server.route({
    method: spec.method,
    url: `/${spec.url}`,
    schema,
    onRequest: (request, reply, done) => {
      if (changes && !sameOrigin(request, ctx.settings.console.origins)) {
        reply.code(403).send(fail(403, consoleMessages.crossSite))
        return
      }
      const auth = ctx.staffSessions.resolve(request.cookies[STAFF_COOKIE])
      if (!auth) {
        reply.code(401).send(fail(401, consoleMessages.signedOut))
        return
      }
      request.staffAuth = auth
      const setUp = setUpDue(auth, ctx.settings.console.requireTotp)
      if (setUp && !spec.duringSetUp) {
        reply.code(403).send(fail(403, setUp))
        return
      }
      if (spec.permission && !auth.permissions.has(spec.permission)) {
        reply.code(403).send(fail(403, consoleMessages.forbidden))
        return
      }
      if (!changes) return done()
      server.csrfProtection(request, reply, done)
    },
    handler: async (request, reply) => {
      const auth = request.staffAuth
      if (!auth) throw new Error(`${spec.url}: the staff check did not run`)
      const actor = { staffId: auth.staff.id, name: auth.staff.name, clientIp: request.ip }
      return handler({
        body: request.body as Static<TObject<B>>,
        query: request.query as Static<TObject<Q>>,
        params: request.params as Static<TObject<P>>,
        auth,
        audit: (entry) => ctx.audit.write(actor, entry, ctx.now()),
        request,
        reply,
      })
    },
  })
}

/** What an account must do before anything else: change a given password, then set up its TOTP. */
export function setUpDue(auth: StaffAuth, requireTotp: boolean): string | undefined {
  if (auth.staff.mustChangePassword) return consoleMessages.mustChangePassword
  if (requireTotp && !auth.staff.totpSecret && auth.staff.roles.includes('系统管理员'))
    return consoleMessages.mustSetUpTotp
  return undefined
}
