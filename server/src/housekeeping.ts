import type { FastifyBaseLogger } from 'fastify'
import type { AreaContext } from './areas/context.js'
import { optimizeDatabase } from './db/connection.js'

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

/** Once at start-up, then on a timer that never keeps the process alive; the planner's statistics too. */
export function startHousekeeping(ctx: AreaContext, intervalMs: number, log: FastifyBaseLogger) {
  let first = true
  const run = () => {
    try {
      const removed = removeExpiredRows(ctx)
      optimizeDatabase(ctx.db, first)
      first = false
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
