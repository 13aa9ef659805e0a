import type { Db } from '../../db/connection.js'
import { PointsCause, pointsLedger } from '../points/ledger.js'
import { classroomRepo } from './repo.js'
import { lessonStates, StudyState } from './rules.js'

export interface Lesson {
  classroomFileId: number
  studyState: StudyState
  classroomFileAddress: string
  classroomFileContent: string
}

export type ClickResult =
  | { kind: 'noCourse' }
  | { kind: 'noLesson' }
  | { kind: 'locked' }
  | { kind: 'studied'; finished: boolean; awardedIntegral: number }

/**
 * Studying a course: each change runs in one write transaction taken at once (IMMEDIATE), so that two
 * taps, two devices or another process see each other's rows instead of racing; the keys on the study
 * rows make a repeated call change nothing.
 */
export function classroomStudy(db: Db) {
  const repo = classroomRepo(db)
  const ledger = pointsLedger(db)

  function lessonsOf(memberId: number, classroomId: number): Lesson[] {
    const rows = repo.listLessons(memberId, classroomId)
    const states = lessonStates(rows.map((row) => row.studied === 1))
    return rows.map((row, i) => ({
      classroomFileId: row.classroomFileId,
      studyState: states[i],
      classroomFileAddress: row.classroomFileAddress,
      classroomFileContent: row.classroomFileContent,
    }))
  }

  const start = db.transaction((memberId: number, classroomId: number, at: number): Lesson[] | undefined => {
    if (!repo.findCourse(classroomId)) return undefined
    repo.startCourse(memberId, classroomId, at)
    return lessonsOf(memberId, classroomId)
  })

  const click = db.transaction(
    (memberId: number, classroomId: number, lessonId: number, at: number): ClickResult => {
      const course = repo.findCourse(classroomId)
      if (!course) return { kind: 'noCourse' }
      const lessons = lessonsOf(memberId, classroomId)
      const index = lessons.findIndex((lesson) => lesson.classroomFileId === lessonId)
      if (index < 0) return { kind: 'noLesson' }
      const state = lessons[index].studyState
      if (state === StudyState.locked) return { kind: 'locked' }
      // opening a lesson straight away (without the start-study call first) starts the course as well
      repo.startCourse(memberId, classroomId, at)
      if (state === StudyState.current) repo.markLessonStudied(memberId, lessonId, classroomId, at)
      const finished = index === lessons.length - 1
      let awardedIntegral = 0
      if (finished && repo.completeCourse(memberId, classroomId, at) && course.classroomIntegral > 0) {
        ledger.addPoints(memberId, {
          cause: PointsCause.course,
          points: course.classroomIntegral,
          at,
          ref: `classroom:${classroomId}`,
        })
        awardedIntegral = course.classroomIntegral
      }
      return { kind: 'studied', finished, awardedIntegral }
    },
  )

  return {
    lessonsOf,
    /** The lessons with the member's states, the course counted as started; none for an unknown course. */
    startStudy: (memberId: number, classroomId: number, at: number) =>
      start.immediate(memberId, classroomId, at),
    /** Opens a lesson: the current one becomes studied, the last one finishes the course (its points once). */
    clickStudy: (memberId: number, classroomId: number, lessonId: number, at: number) =>
      click.immediate(memberId, classroomId, lessonId, at),
  }
}
