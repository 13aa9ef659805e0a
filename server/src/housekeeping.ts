import type { FastifyBaseLogger } from 'fastify'
import type { AreaContext } from './areas/context.js'

/** Drops rows whose time is over: sessions, login failures, SMS codes and the send log past its day. */
export function removeExpiredRows(
  ctx: Pick<AreaContext, 'sessions' | 'lockout' | 'smsCodes' | 'now' | 'staffSessions'>,
) {
  return {
    sessions: ctx.sessions.repo.deleteExpiredSessions(ctx.now()),
    staffSessions: ctx.staffSessions.removeStale(),
    loginFailures: ctx.lockout.removeStale(),
    smsRows: ctx.smsCodes.removeExpired(),
  }
}

/** Once at start-up, then on a timer that never keeps the process alive. */
export function startHousekeeping(ctx: AreaContext, intervalMs: number, log: FastifyBaseLogger) {
  const run = () => {
    try {
      const removed = removeExpiredRows(ctx)
      log.debug({ removed }, 'housekeeping')
    } catch (err) {
      log.warn({ err }, 'housekeeping failed')
    }
  }
  run()
  const timer = setInterval(run, intervalMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
