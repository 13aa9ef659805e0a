/** activitySatus: what a member may do with the activity at a given moment. */
export const ActivityState = { finished: '1', closed: '2', open: '3' } as const
export type ActivityState = (typeof ActivityState)[keyof typeof ActivityState]

/** The three lists of the hub. */
export type ActivityPhase = 'doing' | 'upcoming' | 'done'

/** The type code of a sport activity, ranked by steps. */
export const SPORT_TYPE = 'YUNDONG'

/** On and off, as the app sends and reads them. */
export const OnOff = { on: '1', off: '2' } as const

export interface ActivityTimes {
  applyStartsAt: number
  applyEndsAt: number
  startsAt: number
  endsAt: number
  finishedAt: number | null
}

// Every window is half-open: it holds its first moment and not its last.

export function isOver(a: ActivityTimes, now: number): boolean {
  return a.finishedAt !== null || now >= a.endsAt
}

export function activityState(a: ActivityTimes, now: number): ActivityState {
  if (isOver(a, now)) return ActivityState.finished
  return now >= a.applyStartsAt && now < a.applyEndsAt ? ActivityState.open : ActivityState.closed
}

export function activityPhase(a: ActivityTimes, now: number): ActivityPhase {
  if (isOver(a, now)) return 'done'
  return now < a.startsAt ? 'upcoming' : 'doing'
}

/** The union calendar days whose steps count for a sport activity: from its first day to today or its last. */
export function stepDays(
  a: Pick<ActivityTimes, 'startsAt' | 'endsAt'>,
  now: number,
  dayOf: (ms: number) => string,
): { from: string; to: string } {
  // the end is not part of the activity, so a midnight end leaves that day out
  return { from: dayOf(a.startsAt), to: dayOf(Math.max(a.startsAt, Math.min(now, a.endsAt - 1))) }
}

/** Every day whose steps count for a sport activity once it has run to its end. */
export function activityDays(
  a: Pick<ActivityTimes, 'startsAt' | 'endsAt'>,
  dayOf: (ms: number) => string,
): { from: string; to: string } {
  return stepDays(a, a.endsAt, dayOf)
}
