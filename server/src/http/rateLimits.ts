import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { Settings } from '../settings.js'

export class TooManyRequests extends Error {
  readonly statusCode = 429
}

const MINUTE = 60_000

/** Keys kept at most; past this the oldest window goes first, so many addresses cannot fill the memory. */
const KEYS_MAX = 100_000

/**
 * One counter per key over fixed windows, for a limit that several routes share (the plugin keeps a store
 * per route) or that counts a signed-in member rather than an address.
 */
export function windowLimit(max: number, windowMs: number, now: () => number = Date.now) {
  const windows = new Map<string, { count: number; endsAt: number }>()
  return {
    /** Counts one request of `key`; false once the key has used up its window. */
    take(key: string): boolean {
      const at = now()
      let window = windows.get(key)
      if (!window || window.endsAt <= at) {
        windows.delete(key)
        if (windows.size >= KEYS_MAX) {
          for (const [k, w] of windows) if (w.endsAt <= at) windows.delete(k)
          if (windows.size >= KEYS_MAX) windows.delete(windows.keys().next().value!)
        }
        window = { count: 0, endsAt: at + windowMs }
        windows.set(key, window)
      }
      window.count++
      return window.count <= max
    },
  }
}

export type WindowLimit = ReturnType<typeof windowLimit>

/** Per client address, for what tells whether a number is a member, checks a password or costs an SMS. */
export function rateLimitsOf(settings: Pick<Settings, 'rateLimits'>, now: () => number = Date.now) {
  const perMinute = (max: number) => ({ max, timeWindow: MINUTE })
  const { signIn, sms, register, reset, comments, orders } = settings.rateLimits
  // password and code sign-in count together: trying both must not double what an address may try
  const memberSignIn = windowLimit(signIn, MINUTE, now)
  return {
    signIn: perMinute(signIn),
    /** onRequest hook of the two member sign-in routes. */
    memberSignIn: (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      done(memberSignIn.take(request.ip) ? undefined : new TooManyRequests('rate limited'))
    },
    sms: perMinute(sms),
    register: perMinute(register),
    reset: perMinute(reset),
    /** Per member and minute, whatever address the member comes from. */
    comments: windowLimit(comments, MINUTE, now),
    orders: windowLimit(orders, MINUTE, now),
  }
}

export type RateLimits = ReturnType<typeof rateLimitsOf>

/** Only routes that name a limit in `config.rateLimit` are limited. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // request.ip is the socket's address, or the forwarded one only when TRUST_PROXY is set
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: () => new TooManyRequests('rate limited'),
  })
}
