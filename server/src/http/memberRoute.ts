import { KindGuard, Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from '../areas/context.js'
import type { AuthContext, Sessions } from '../areas/member/sessions.js'
import { answers, fail, messages } from './envelope.js'

/**
 * Where a route finds the member's token: a body field (merged, stamped, tokenOnly and most asGiven POSTs),
 * a query parameter (stamped GETs, "?token=" paths) or the last path segment. The `token` header is always
 * sent empty and never read.
 */
export type TokenPlace = 'body' | 'query' | 'path'

/** The longest token read anywhere; the tokens this server hands out are far shorter. */
export const TOKEN_MAX = 128
/** Optional in the schema so that a missing token answers 401 like a wrong one, not 400. */
const TokenField = Type.Optional(Type.String({ maxLength: TOKEN_MAX }))

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
}

export function readToken(request: FastifyRequest, place: TokenPlace): string | undefined {
  let token: unknown
  if (place === 'body') token = (request.body as { token?: unknown } | null | undefined)?.token
  else if (place === 'query') token = (request.query as { token?: unknown } | undefined)?.token
  else token = (request.params as { token?: unknown } | undefined)?.token
  return typeof token === 'string' && token.length > 0 && token.length <= TOKEN_MAX ? token : undefined
}

/**
 * A preValidation hook: a missing or stale token answers 401 before the fields are even checked. The
 * callback form, since nothing is awaited: it saves a promise on every signed-in request.
 */
export function requireMember(sessions: Sessions, place: TokenPlace) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const auth = sessions.resolve(readToken(request, place))
    if (!auth) {
      reply.send(fail(401, messages.loginExpired))
      return
    }
    request.auth = auth
    done()
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "no fields" for absent parts
type None = {}

/** A body is named by its fields, or by a whole schema where it is not an object (a bare list). */
type BodySpec = TProperties | TSchema
type BodyOf<B extends BodySpec> = B extends TSchema
  ? Static<B>
  : B extends TProperties
    ? Static<TObject<B>>
    : never

export interface MemberRouteSpec<
  B extends BodySpec,
  Q extends TProperties,
  P extends TProperties,
  R extends TSchema,
> {
  method: 'GET' | 'POST'
  /** With `token: 'path'` the url ends in "/:token". */
  url: string
  token: TokenPlace
  /** Fields, or a schema of its own for a body that is not an object; a body token needs fields. */
  body?: B
  query?: Q
  params?: P
  /** The success answer, usually `Envelope(...)`; failures share the plain envelope. */
  response: R
}

export interface MemberInput<B extends BodySpec, Q extends TProperties, P extends TProperties> {
  body: BodyOf<B>
  query: Static<TObject<Q>>
  params: Static<TObject<P>>
  auth: AuthContext
  request: FastifyRequest
  reply: FastifyReply
}

/**
 * Registers a route for signed-in members: the token field where the route's rule carries it, the
 * member check before validation, and the answer schema.
 */
export function memberRoute<
  B extends BodySpec = None,
  Q extends TProperties = None,
  P extends TProperties = None,
  R extends TSchema = TSchema,
>(
  api: Api,
  sessions: Sessions,
  spec: MemberRouteSpec<B, Q, P, R>,
  /** Answers the record, or sends bytes of its own (a cached answer) and answers the reply. */
  handler: (input: MemberInput<B, Q, P>) => Promise<Static<R> | FastifyReply>,
): void {
  if (spec.token === 'path' && !spec.url.endsWith('/:token')) {
    throw new Error(`${spec.url}: a path token is the last segment, "/:token"`)
  }
  const bodySchema = KindGuard.IsSchema(spec.body) ? spec.body : undefined
  if (bodySchema && spec.token === 'body') throw new Error(`${spec.url}: a body token needs a body of fields`)
  const withToken = (fields: TProperties | undefined, place: TokenPlace) =>
    spec.token === place ? Type.Object({ ...fields, token: TokenField }) : fields && Type.Object(fields)
  const parts = {
    body: bodySchema ?? withToken(spec.body, 'body'),
    querystring: withToken(spec.query, 'query'),
    params:
      spec.token === 'path'
        ? Type.Object({ ...spec.params, token: Type.String({ maxLength: TOKEN_MAX }) })
        : spec.params && Type.Object(spec.params),
  }
  // a part that the route does not have is left out, not declared as undefined
  const schema = {
    ...Object.fromEntries(Object.entries(parts).filter(([, part]) => part !== undefined)),
    response: answers(spec.response),
  }
  // The handler is typed by this helper's own generics, so Fastify's inference is not needed here.
  ;(api as unknown as FastifyInstance).route({
    method: spec.method,
    url: spec.url,
    schema,
    preValidation: requireMember(sessions, spec.token),
    handler: async (request, reply) => {
      if (!request.auth) throw new Error(`${spec.url}: the member check did not run`)
      return handler({
        body: request.body as BodyOf<B>,
        query: request.query as Static<TObject<Q>>,
        params: request.params as Static<TObject<P>>,
        auth: request.auth,
        request,
        reply,
      })
    },
  })
}
