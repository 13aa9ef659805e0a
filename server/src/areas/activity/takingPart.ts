/*
 * Decides whether a member's enrolment, like or collection may change, then lets the activity repo
 * change it. Each action looks the activity up first and refuses an unknown one. Only enrolment
 * also depends on the time; likes and collections are accepted even after the activity is over. An
 * ok outcome with changed false means that there was nothing to change.
 */
import type { Db } from '../../db/connection.js'
import type { ActivityRepo } from './repo.js'
import { activityState, ActivityState, isOver, OnOff } from './rules.js'

export type Outcome = { ok: true; changed: boolean } | { ok: false; msg: string }

export const refusals = {
  noActivity: '活动不存在',
  notOpen: '不在报名期间',
  over: '活动已结束',
  overWithdraw: '活动已结束，不能取消报名',
} as const

type State = (typeof OnOff)[keyof typeof OnOff]

/**
 * Enrolment, like and collection of one member: the row and the activity's count change together, in a
 * write transaction taken at once, so concurrent calls (another tap, another process) wait their turn and
 * the counts always equal the rows.
 */
export function takingPart(db: Db, repo: ActivityRepo) {
  const enrol = db.transaction((activityId: number, memberId: number, wanted: State, at: number): Outcome => {
    const activity = repo.findActivity(activityId)
    if (!activity) return { ok: false, msg: refusals.noActivity }
    if (wanted === OnOff.on) {
      const state = activityState(activity, at)
      // Closed means not over but outside the enrolment window, before it or after it, so both get
      // notOpen.
      if (state !== ActivityState.open) {
        return { ok: false, msg: state === ActivityState.finished ? refusals.over : refusals.notOpen }
      }
      return { ok: true, changed: repo.addEnrolment(activityId, memberId, at) }
    }
    // Withdrawal ignores the enrolment window. With enrolment from 100 to 200 and an end at 500, a
    // member can still leave at 300, but not from 500 on or once finishedAt is set.
    if (isOver(activity, at)) return { ok: false, msg: refusals.overWithdraw }
    return { ok: true, changed: repo.removeEnrolment(activityId, memberId) }
  })

  const like = db.transaction((activityId: number, memberId: number, wanted: State, at: number): Outcome => {
    if (!repo.findActivity(activityId)) return { ok: false, msg: refusals.noActivity }
    const changed =
      wanted === OnOff.on ? repo.addLike(activityId, memberId, at) : repo.removeLike(activityId, memberId)
    return { ok: true, changed }
  })

  const collect = db.transaction(
    (activityId: number, memberId: number, wanted: State, at: number): Outcome => {
      if (!repo.findActivity(activityId)) return { ok: false, msg: refusals.noActivity }
      const changed =
        wanted === OnOff.on
          ? repo.addCollect(activityId, memberId, at)
          : repo.removeCollect(activityId, memberId)
      return { ok: true, changed }
    },
  )

  return {
    // The write lock is taken before findActivity reads, so the state that was checked still holds
    // when the row is written.
    enrol: (activityId: number, memberId: number, wanted: State, at: number) =>
      enrol.immediate(activityId, memberId, wanted, at),
    like: (activityId: number, memberId: number, wanted: State, at: number) =>
      like.immediate(activityId, memberId, wanted, at),
    collect: (activityId: number, memberId: number, wanted: State, at: number) =>
      collect.immediate(activityId, memberId, wanted, at),
  }
}
