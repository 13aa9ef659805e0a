import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

export class TooManyRequests extends Error {
  readonly statusCode = 429
}

const MINUTE = 60_000

/** Per client address, for what tells whether a number is a member, checks a password or costs an SMS. */
export function rateLimitsOf(settings: Pick<Settings, 'rateLimits'>) {
  const perMinute = (max: number) => ({ max, timeWindow: MINUTE })
  const { signIn, sms, register, reset } = settings.rateLimits
  return {
    signIn: perMinute(signIn),
    sms: perMinute(sms),
    register: perMinute(register),
    reset: perMinute(reset),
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
