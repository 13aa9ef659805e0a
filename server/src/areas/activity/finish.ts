import { unionDateTime, unionDay } from '../../calendar.js'
import type { Db } from '../../db/connection.js'
import { PointsCause, pointsLedger } from '../points/ledger.js'
import { activityRepo, type RankRow } from './repo.js'
import { isOver, SPORT_TYPE, stepDays } from './rules.js'

export type FinishOutcome =
  | { kind: 'finished'; title: string; places: number; points: number }
  | { kind: 'alreadyFinished'; title: string }
  | { kind: 'notFound' }
  | { kind: 'notOver'; title: string; endsAt: string }

/** The ranking to fix: a sport activity by its steps, any other by the order of enrolment. */
export function rankingOf(
  repo: ReturnType<typeof activityRepo>,
  activity: { activityId: number; activityTypeCode: string; startsAt: number; endsAt: number },
  now: number,
  timeZone: string,
): RankRow[] {
  if (activity.activityTypeCode !== SPORT_TYPE) return repo.enrolmentOrder(activity.activityId)
  return repo.stepRanking(
    activity.activityId,
    stepDays(activity, now, (ms) => unionDay(ms, timeZone)),
  )
}

/**
 * Fixes the final ranking of an activity that has ended and gives every enrolled member its points. It
 * runs once: the ranking, the ledger entries and the mark are written in one write transaction taken at
 * once, and a second run (or a run racing this one from another process) finds the mark and does nothing.
 */
export function finishActivity(db: Db, timeZone: string, activityId: number, now: number): FinishOutcome {
  const repo = activityRepo(db)
  const ledger = pointsLedger(db)
  const finish = db.transaction((): FinishOutcome => {
    const activity = repo.findActivity(activityId)
    if (!activity) return { kind: 'notFound' }
    const title = activity.activityTitle
    if (activity.isRanking === '1') return { kind: 'alreadyFinished', title }
    if (!isOver(activity, now)) {
      return { kind: 'notOver', title, endsAt: unionDateTime(activity.endsAt, timeZone) }
    }
    const ranking = rankingOf(repo, activity, now, timeZone)
    const points = activity.activityIntegral
    ranking.forEach((row, index) => {
      repo.insertFinalPlace(activityId, index + 1, row.memberId, row.stepNumber, points)
      if (points > 0) {
        ledger.addPoints(row.memberId, {
          cause: PointsCause.activity,
          points,
          at: now,
          ref: `activity:${activityId}`,
        })
      }
    })
    repo.markRanked(activityId, now)
    return { kind: 'finished', title, places: ranking.length, points }
  })
  return finish.immediate()
}
