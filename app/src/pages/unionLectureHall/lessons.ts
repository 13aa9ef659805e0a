import type { Digit, LessonRecord } from '@/api/unionLectureHall'

/** studyState of a lesson */
export const LessonState = { locked: 1, studied: 2, current: 3 } as const
export type LessonState = (typeof LessonState)[keyof typeof LessonState]

export interface Lesson extends LessonRecord {
  studyState: LessonState
  title: string
}

/** Whether a state is the digit, compared by value: the text "1" and the number 1 alike. */
export function isDigit(value: Digit | null | undefined, digit: number): boolean {
  return value !== null && value !== undefined && String(value) === String(digit)
}

/**
 * The popup's lessons: "第{n}节" titles, everything up to the last studied lesson studied, the next one
 * current and the rest locked, whatever mix of states the backend sent.
 */
export function normaliseLessons(list: readonly LessonRecord[]): Lesson[] {
  let last = -1
  list.forEach((lesson, i) => {
    if (isDigit(lesson.studyState, LessonState.studied)) last = i
  })
  return list.map((lesson, i) => ({
    ...lesson,
    title: `第${i + 1}节`,
    studyState: i <= last ? LessonState.studied : i === last + 1 ? LessonState.current : LessonState.locked,
  }))
}
