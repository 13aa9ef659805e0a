/*
 * Registers the member-facing course routes: the public course list, a course's detail, the like
 * and collect toggles, starting a course, opening a lesson, and the member's own history and
 * collection. Handlers turn ids into numbers with idOf, then read through the repo or hand the
 * change to classroomStudy, and wrap the outcome with ok, okRows or refuse. The course list goes
 * straight onto the api; the other routes go through memberRoute, which hands them the member. The
 * handlers share listVersion: the two study routes raise it, and the list route uses it as its
 * cache key.
 */
import { Type } from '@sinclair/typebox'
import { unionDateTime } from '../../calendar.js'
import { answers, Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { sendCached, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { classroomRepo, type MemberCourseRow } from './repo.js'
import { CourseState, idOf, ItemId, ON, OFF, Toggle } from './rules.js'
import { classroomStudy } from './study.js'

/** The list loads whole; beyond this many courses it shows the newest. */
export const COURSE_LIST_LIMIT = 200
/** A member's history and collection load whole as well. */
export const MEMBER_COURSE_LIMIT = 500
/**
 * Changes that do not raise listVersion, such as an edited title, have only this expiry to bring
 * them into the list.
 */
export const COURSE_LIST_CACHE_MS = 1000

export const messages = {
  noCourse: '课程不存在',
  noLesson: '该课程没有这一节',
  locked: '还未解锁',
} as const

/**
 * studyNum is the learner count, the figure that makes a cached list stale when a member starts a
 * course.
 */
const CourseCard = Type.Object({
  classroomId: Type.Integer(),
  thumbnail: Type.String(),
  classroomIntegral: Type.Integer(),
  classroomTitle: Type.String(),
  classroomNum: Type.Integer(),
  studyNum: Type.Integer(),
})

/**
 * A block carries its content, its address or both; the handler leaves out a key whose column is
 * null instead of sending null.
 */
const Block = Type.Object({
  classroomFileId: Type.Integer(),
  classroomFileType: Type.String(),
  classroomFileContent: Type.Optional(Type.String()),
  classroomFileAddress: Type.Optional(Type.String()),
})

/**
 * The states here are strings: isCollect and isLike are "1" or "2", and classroomStudyState is "1"
 * before the member starts and "2" after. A lesson's studyState, by contrast, is a number.
 */
const CourseDetail = Type.Object({
  classroomId: Type.Integer(),
  classroomTitle: Type.String(),
  classroomDatetime: Type.String(),
  classroomIntegral: Type.Integer(),
  thumbnail: Type.String(),
  fileList: Type.Array(Block),
  isCollect: Type.String(),
  isLike: Type.String(),
  classroomLikeNum: Type.Integer(),
  classroomStudyState: Type.String(),
  classroomNum: Type.Integer(),
})

/**
 * studyState is 1 locked, 2 studied, 3 current. Unlike in Block, address and content are required
 * here, so a lesson row must supply both as strings.
 */
const Lesson = Type.Object({
  classroomFileId: Type.Integer(),
  studyState: Type.Integer(),
  classroomFileAddress: Type.String(),
  classroomFileContent: Type.String(),
})

/**
 * Opening the last lesson again still answers finished "1", but with awardedIntegral 0.
 */
const ClickAnswer = Type.Object({
  classroomFileId: Type.Integer(),
  /** "1" once the last lesson has been opened. */
  finished: Type.String(),
  /** Points this call added: the course's points on the call that finished it, otherwise 0. */
  awardedIntegral: Type.Integer(),
})

// history: classroomCollectNum is the lessons studied; collection: it is the members studying the course
const MemberCourse = Type.Object({
  classroomId: Type.Integer(),
  thumbnail: Type.String(),
  classroomIntegral: Type.Integer(),
  classroomTitle: Type.String(),
  classroomNum: Type.Integer(),
  classroomCollectNum: Type.Integer(),
})

/**
 * Both results are non-empty strings, so a caller has to compare with ON; a truthiness test would
 * take "2" for on.
 */
const onOff = (on: boolean) => (on ? ON : OFF)

/**
 * Copies field by field, so the row's own counters stay out of the answer and the caller decides
 * which of them becomes classroomCollectNum.
 */
function memberCourse(row: MemberCourseRow, collectNum: number) {
  return {
    classroomId: row.classroomId,
    thumbnail: row.thumbnail,
    classroomIntegral: row.classroomIntegral,
    classroomTitle: row.classroomTitle,
    classroomNum: row.classroomNum,
    classroomCollectNum: collectNum,
  }
}

/**
 * The cache and listVersion live in this closure, so they are shared by all requests to this area
 * and start afresh together when it is registered again.
 */
export const classroomArea: Area = (api, { db, settings, now, sessions }) => {
  const repo = classroomRepo(db)
  const study = classroomStudy(db)
  const listCache = shortCache<Buffer>(now, COURSE_LIST_CACHE_MS)
  // the list shows learner counts: a member starting a course makes a new answer
  let listVersion = 0

  // The answer depends on no member, so one cached buffer serves everyone. A start that raises
  // listVersion from 4 to 5 makes the next request look under key "5" and build a new list. The
  // total comes from countCourses, not from the rows, so it can be larger than COURSE_LIST_LIMIT.
  api.get(
    '/UnClass/getClassList',
    { schema: { response: answers(Paged(CourseCard)) } },
    async (_request, reply) =>
      sendCached(reply, listCache, String(listVersion), () =>
        okRows(
          repo.listCourses(COURSE_LIST_LIMIT).map((row) => ({
            classroomId: row.classroomId,
            thumbnail: row.thumbnail,
            classroomIntegral: row.classroomIntegral,
            classroomTitle: row.classroomTitle,
            classroomNum: row.classroomNum,
            studyNum: row.studyNum,
          })),
          repo.countCourses(),
        ),
      ),
  )

  // Only reads: looking at the detail does not start the course, so classroomStudyState stays "1"
  // until startStudy or clickStudy runs.
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/UnClass/getClassDetail',
      token: 'body',
      body: { classroomId: ItemId },
      response: Envelope(CourseDetail),
    },
    async ({ body, auth: { member } }) => {
      // ItemId admits both "12" and 12; from here on the id is a number, and the answer returns it
      // as one.
      const classroomId = idOf(body.classroomId)
      const course = repo.findCourse(classroomId)
      if (!course) return refuse(messages.noCourse)
      return ok({
        classroomId,
        classroomTitle: course.classroomTitle,
        classroomDatetime: unionDateTime(course.publishedAt, settings.unionTimeZone),
        classroomIntegral: course.classroomIntegral,
        thumbnail: course.thumbnail,
        fileList: repo.listBlocks(classroomId).map((block) => ({
          classroomFileId: block.classroomFileId,
          classroomFileType: block.classroomFileType,
          ...(block.classroomFileContent !== null
            ? { classroomFileContent: block.classroomFileContent }
            : {}),
          ...(block.classroomFileAddress !== null
            ? { classroomFileAddress: block.classroomFileAddress }
            : {}),
        })),
        isCollect: onOff(repo.hasCollected(member.id, classroomId)),
        isLike: onOff(repo.hasLiked(member.id, classroomId)),
        classroomLikeNum: course.classroomLikeNum,
        classroomStudyState: repo.hasStarted(member.id, classroomId)
          ? CourseState.started
          : CourseState.notStarted,
        classroomNum: course.classroomNum,
      })
    },
  )

  // The app sends the state it wants, not a request to flip it, so a repeated tap asks for the
  // same state again.
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/UnClass/doLike',
      token: 'body',
      body: { classroomId: ItemId, likeState: Toggle },
      response: Envelope(Type.Object({ isLike: Type.String(), classroomLikeNum: Type.Integer() })),
    },
    async ({ body, auth: { member } }) => {
      const classroomId = idOf(body.classroomId)
      if (!repo.findCourse(classroomId)) return refuse(messages.noCourse)
      const on = body.likeState === ON
      // Taking the write lock at the start keeps other writers out between the change and the
      // count, so the count returned belongs to this change.
      const count = db.transaction(() => repo.setLike(member.id, classroomId, on, now())).immediate()
      return ok({ isLike: body.likeState, classroomLikeNum: count })
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/UnClass/doCollect',
      token: 'body',
      body: { classroomId: ItemId, collectState: Toggle },
      response: Envelope(Type.Object({ isCollect: Type.String() })),
    },
    async ({ body, auth: { member } }) => {
      const classroomId = idOf(body.classroomId)
      if (!repo.findCourse(classroomId)) return refuse(messages.noCourse)
      repo.setCollect(member.id, classroomId, body.collectState === ON, now())
      return ok({ isCollect: body.collectState })
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/UnClass/startStudy',
      token: 'body',
      // the app sends back the state it received; the server knows it already and does not read it
      body: {
        classroomId: ItemId,
        classroomStudyState: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])),
      },
      response: Envelope(Type.Array(Lesson)),
    },
    async ({ body, auth: { member } }) => {
      // Must be read before startStudy, which records the start; read afterwards it would be true
      // on a first start too, and the list would keep its old learner count.
      const before = repo.hasStarted(member.id, idOf(body.classroomId))
      const lessons = study.startStudy(member.id, idOf(body.classroomId), now())
      // Only an unknown course gives undefined. A course without lessons gives an empty array,
      // which is truthy and is answered as a success.
      if (!lessons) return refuse(messages.noCourse)
      if (!before) listVersion++
      return ok(lessons)
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/UnClass/clickStudy',
      token: 'body',
      body: { classroomId: ItemId, classroomFileId: ItemId },
      response: Envelope(ClickAnswer),
    },
    async ({ body, auth: { member } }) => {
      const classroomId = idOf(body.classroomId)
      const lessonId = idOf(body.classroomFileId)
      // clickStudy also starts a course that was not started, so the list version has to follow
      // here as it does in startStudy.
      const before = repo.hasStarted(member.id, classroomId)
      const result = study.clickStudy(member.id, classroomId, lessonId, now())
      // The three refusals come back before clickStudy writes anything, so they leave listVersion
      // alone. The studied case also covers reopening a lesson studied earlier.
      switch (result.kind) {
        case 'noCourse':
          return refuse(messages.noCourse)
        case 'noLesson':
          return refuse(messages.noLesson)
        case 'locked':
          return refuse(messages.locked)
        case 'studied':
          if (!before) listVersion++
          // The congratulation goes out only with points. For a course worth 20, the call that
          // completes it answers 20 with "+20" in the message; the next opening of the last lesson
          // answers 0 without it.
          return ok(
            {
              classroomFileId: lessonId,
              finished: onOff(result.finished),
              awardedIntegral: result.awardedIntegral,
            },
            result.awardedIntegral > 0 ? `恭喜完成课程，积分+${result.awardedIntegral}` : undefined,
          )
      }
    },
  )

  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/app/historyClass', token: 'body', response: Paged(MemberCourse) },
    async ({ auth: { member } }) => {
      // studiedNum is capped at the course's lesson count: 5 studied lessons in a course that now
      // has 4 show as 4. The total is the number of rows loaded, so it never passes
      // MEMBER_COURSE_LIMIT.
      const rows = repo.listHistory(member.id, MEMBER_COURSE_LIMIT)
      return okRows(
        rows.map((row) => memberCourse(row, Math.min(row.studiedNum, row.classroomNum))),
        rows.length,
      )
    },
  )

  memberRoute(
    api,
    sessions,
    { method: 'POST', url: '/app/myClassroom', token: 'body', response: Paged(MemberCourse) },
    async ({ auth: { member } }) => {
      const rows = repo.listCollected(member.id, MEMBER_COURSE_LIMIT)
      return okRows(
        rows.map((row) => memberCourse(row, row.studyNum)),
        rows.length,
      )
    },
  )
}
