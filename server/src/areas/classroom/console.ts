/*
 * Gives staff with the 'content' permission the routes to list and read courses and to add, change
 * and reorder their lessons; saving courses themselves is handed to recordRoutes. Adding or
 * changing a lesson checks the body first, then opens one transaction that looks up the target,
 * writes and records the audit entry, so an error thrown in any step undoes the write. A miss
 * leaves the transaction as undefined or false and is turned into a refusal outside it.
 */
import { Type } from '@sinclair/typebox'
import { Address, Html, Id, IdParams, Points, Text, Saved as SavedId } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import { recordRoutes } from '../../content/recordRoutes.js'
import type { Api, AreaContext } from '../context.js'
import { checkCourse, checkLesson, classroomEditing } from './editing.js'

const CourseRow = Type.Object({
  classroomId: Type.Integer(),
  title: Type.String(),
  thumbnail: Type.String(),
  integral: Type.Integer(),
  publishedAt: Type.Integer(),
  lessonCount: Type.Integer(),
  studyCount: Type.Integer(),
  finishedCount: Type.Integer(),
})
const Lesson = Type.Object({
  lessonId: Type.Integer(),
  title: Type.String(),
  address: Type.String(),
  sortOrder: Type.Integer(),
})
/**
 * The single course carries the list row's fields plus its text and lessons, so a field added to
 * CourseRow shows up in both answers and findCourse must supply it.
 */
const Course = Type.Object({ ...CourseRow.properties, html: Type.String(), lessons: Type.Array(Lesson) })
/**
 * These are outer bounds for the wire. checkCourse and checkLesson pass 60 as the title limit, so
 * a title of 100 characters gets through here and meets that limit there, with its own message.
 */
const CourseBody = { title: Text(200), thumbnail: Address, integral: Points, html: Html }
const LessonBody = { title: Text(200), address: Address }
const Saved = Envelope(SavedId)

/** 工会讲堂: courses, their lessons and their order, and how many members study and finished each. */
export function classroomConsole(api: Api, ctx: AreaContext): void {
  const { db } = ctx
  const classroom = classroomEditing(db)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/courses',
      permission: 'content',
      query: PageQuery,
      response: Paged(CourseRow),
    },
    async ({ query }) => {
      // The total counts all courses and not just this page, so the pager knows how far it can go.
      const { limit, offset } = pageOf(query)
      const { rows, total } = classroom.listCourses(limit, offset)
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/courses/:id',
      permission: 'content',
      params: IdParams,
      response: Envelope(Course),
    },
    async ({ params, reply }) => {
      const course = classroom.findCourse(Number(params.id))
      return course ? ok(course) : refused(reply, '课程不存在', 404)
    },
  )

  // The check runs on the wire body and its cleaned value is what create and update receive, so
  // checkCourse has to return the full CourseInput. An update that answers false means the course
  // is not there.
  recordRoutes(api, ctx, {
    path: 'courses',
    kind: 'course',
    missing: '课程不存在',
    body: CourseBody,
    check: checkCourse,
    find: (id) => classroom.findCourse(id),
    create: (value, at) => classroom.createCourse(value, at),
    update: (id, value) => classroom.updateCourse(id, value),
  })

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/courses/:id/lessons',
      permission: 'content',
      params: IdParams,
      body: LessonBody,
      response: Saved,
    },
    async ({ params, body, audit, reply }) => {
      const checked = checkLesson(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const classroomId = Number(params.id)
      // The statements in classroomEditing were prepared on this same db, so they take part in
      // this transaction.
      const id = db.transaction(() => {
        // Looked up inside the transaction, so the course cannot vanish between this test and the
        // insert.
        if (!classroom.findCourse(classroomId)) return undefined
        const created = classroom.addLesson(classroomId, checked.value)
        audit({
          action: 'lesson.create',
          target: `course:${classroomId}/lesson:${created}`,
          after: checked.value,
        })
        return created
      })()
      return id === undefined ? refused(reply, '课程不存在', 404) : ok({ id })
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/courses/:id/lessons/:lessonId',
      permission: 'content',
      params: { ...IdParams, lessonId: Id },
      body: LessonBody,
      response: Saved,
    },
    async ({ params, body, audit, reply }) => {
      const checked = checkLesson(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const classroomId = Number(params.id)
      const lessonId = Number(params.lessonId)
      const done = db.transaction(() => {
        // Searching among this course's lessons also covers a lesson id that belongs to another
        // course: it is not found and answers 404. The row found is kept as the audit's "before",
        // so it must be read ahead of the update.
        const before = classroom.listLessons(classroomId).find((l) => l.lessonId === lessonId)
        if (!before || !classroom.updateLesson(classroomId, lessonId, checked.value)) return false
        audit({
          action: 'lesson.update',
          target: `course:${classroomId}/lesson:${lessonId}`,
          before,
          after: checked.value,
        })
        return true
      })()
      return done ? ok({ id: lessonId }) : refused(reply, '课时不存在', 404)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/courses/:id/lessonOrder',
      permission: 'content',
      params: IdParams,
      body: { order: Type.Array(Id, { maxItems: 500 }) },
      response: Saved,
    },
    async ({ params, body, audit, reply }) => {
      const classroomId = Number(params.id)
      // Ids become numbers here because orderLessons compares them with the stored numeric ids
      // through a Set, where "7" and 7 would differ.
      const order = body.order.map(Number)
      const done = db.transaction(() => {
        // Read before the reorder, or the audit would show the new order twice.
        const before = classroom.listLessons(classroomId).map((l) => l.lessonId)
        if (!classroom.orderLessons(classroomId, order)) return false
        audit({ action: 'lesson.order', target: `course:${classroomId}`, before, after: order })
        return true
      })()
      // A conflict and not a 404: the lessons sent no longer match the stored ones, for example
      // after a colleague added one. An unknown course with a non-empty order lands here too.
      return done ? ok({ id: classroomId }) : refused(reply, '课时已有变动，请刷新后重新排序', 409)
    },
  )
}
