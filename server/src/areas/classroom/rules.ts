import { Type } from '@sinclair/typebox'

/** studyState of a lesson. */
export const StudyState = { locked: 1, studied: 2, current: 3 } as const
export type StudyState = (typeof StudyState)[keyof typeof StudyState]

/** classroomStudyState of a course for the member. */
export const CourseState = { notStarted: '1', started: '2' } as const

/** likeState, collectState: "1" on, "2" off. */
export const Toggle = Type.Union([Type.Literal('1'), Type.Literal('2')])
export const ON = '1'
export const OFF = '2'

/** An identifier as the app sends it: the text of its route, or a number. */
export const ItemId = Type.Union([
  Type.String({ pattern: '^[0-9]{1,15}$' }),
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
])

export function idOf(value: string | number): number {
  return Number(value)
}

/**
 * The states of a course's lessons, in order, from which of them the member has studied: everything up to
 * the last studied lesson counts as studied, the one after it is current, the rest are locked. So a lesson
 * added in the middle later does not lock what comes after it.
 */
export function lessonStates(studied: readonly boolean[]): StudyState[] {
  const last = studied.lastIndexOf(true)
  return studied.map((_, i) =>
    i <= last ? StudyState.studied : i === last + 1 ? StudyState.current : StudyState.locked,
  )
}
