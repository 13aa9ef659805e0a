import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, messages } from './envelope.js'
import type { Member } from './repos/members.js'
import type { Repos } from './repos/index.js'
import { CheckState, MemberState } from './rules.js'

/** Where an endpoint carries its token; the `token` header is always sent empty and never read. */
export type TokenSource = 'body' | 'query' | 'path'

export interface AuthContext {
  member: Member
  tokenHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function readToken(request: FastifyRequest, source: TokenSource): string | undefined {
  let token: unknown
  if (source === 'body') token = (request.body as { token?: unknown } | null | undefined)?.token
  else if (source === 'query') token = (request.query as { token?: unknown } | undefined)?.token
  else {
    const path = request.url.split('?')[0] ?? ''
    const last = path.slice(path.lastIndexOf('/') + 1)
    try {
      token = decodeURIComponent(last)
    } catch {
      token = undefined
    }
  }
  return typeof token === 'string' && token.length > 0 && token.length <= 128 ? token : undefined
}

export function canSignIn(member: Pick<Member, 'checkState' | 'state'>): boolean {
  return member.checkState === CheckState.approved && member.state !== MemberState.disabled
}

export function createSessions(repos: Repos, tokenTtlHours: number, now: () => number) {
  const { sessions, members } = repos
  return {
    // Only the hash is stored, so a copy of the database signs nobody in.
    open(memberId: number, autoLogin: boolean): string {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      sessions.deleteExpiredSessions(at)
      sessions.insertSession(hashToken(token), memberId, autoLogin, at, at + tokenTtlHours * 3_600_000)
      return token
    },

    resolve(token: string | undefined): AuthContext | undefined {
      if (!token) return undefined
      const tokenHash = hashToken(token)
      const session = sessions.findLiveSession(tokenHash, now())
      const member = session && members.findMemberById(session.memberId)
      // A member disabled or sent back to review after signing in loses access at once.
      if (!member || !canSignIn(member)) return undefined
      return { member, tokenHash }
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>

/** A preValidation hook: a missing or stale token answers 401 before the body is even checked. */
export function requireMember(sessions: Sessions, source: TokenSource) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = sessions.resolve(readToken(request, source))
    if (!auth) return reply.send(fail(401, messages.loginExpired))
    request.auth = auth
  }
}

export function currentAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route is missing requireMember')
  return request.auth
}
