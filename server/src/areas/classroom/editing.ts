/*
 * Checks what staff enter for courses and lessons, and reads and writes both in the database.
 * checkCourse and checkLesson return a cleaned copy or the first problem, and the write methods
 * expect that cleaned copy, as they test nothing themselves. A course's text is kept apart from
 * its row, in classroom_file, and goes through the block writer. Methods that take several steps
 * open no transaction, so the caller has to wrap them.
 */
import { blockWriter, checkHtml, checkTitle, isFileAddress, type Checked } from '../../content/rules.js'
import type { Db } from '../../db/connection.js'

export interface CourseInput {
  title: string
  thumbnail: string
  integral: number
  html: string
}

export interface LessonInput {
  title: string
  address: string
}

export interface CourseRecord {
  classroomId: number
  title: string
  thumbnail: string
  integral: number
  publishedAt: number
  lessonCount: number
  studyCount: number
  finishedCount: number
}

export interface LessonRecord {
  lessonId: number
  title: string
  address: string
  sortOrder: number
}

/** The most points a course may give, so that nobody types a ledger-breaking number by mistake. */
export const COURSE_POINTS_MAX = 10_000

/**
 * Title, cover and text are tested in that order and the first failure is returned. The value
 * holds the trimmed cover and the checked title and text, not the input's own.
 */
export function checkCourse(input: CourseInput): Checked<CourseInput> {
  const title = checkTitle(input.title, 60)
  if (!title.ok) return title
  const thumbnail = input.thumbnail.trim()
  if (!isFileAddress(thumbnail)) return { ok: false, msg: '请上传课程封面' }
  const html = checkHtml(input.html, '请填写课程简介')
  if (!html.ok) return html
  return { ok: true, value: { title: title.value, thumbnail, integral: input.integral, html: html.value } }
}

export function checkLesson(input: LessonInput): Checked<LessonInput> {
  const title = checkTitle(input.title, 60, '课时名称')
  if (!title.ok) return title
  const address = input.address.trim()
  if (!isFileAddress(address)) return { ok: false, msg: '请上传课时视频' }
  return { ok: true, value: { title: title.value, address } }
}

export function classroomEditing(db: Db) {
  // Bound to the table and the key column that ties blocks to a course; read and replace then need
  // just the course id.
  const blocks = blockWriter(db, 'classroom_file', 'classroom_id')
  // Shared by the list and the single read, so both fill the same CourseRecord. Each count is its
  // own subquery: joining lessons and studies together would multiply them, 3 lessons and 5
  // members giving 15 rows.
  const columns = `c.classroom_id AS classroomId, c.classroom_title AS title, c.thumbnail,
    c.classroom_integral AS integral, c.published_at AS publishedAt,
    (SELECT count(*) FROM classroom_lesson l WHERE l.classroom_id = c.classroom_id) AS lessonCount,
    (SELECT count(*) FROM classroom_study s WHERE s.classroom_id = c.classroom_id) AS studyCount,
    (SELECT count(*) FROM classroom_study s WHERE s.classroom_id = c.classroom_id AND s.completed_at IS NOT NULL)
      AS finishedCount`
  // The id breaks ties between equal publish times; without it a course could show up on two pages
  // or on none.
  const list = db.prepare<[number, number], CourseRecord>(
    `SELECT ${columns} FROM classroom c ORDER BY c.published_at DESC, c.classroom_id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare<[], number>('SELECT count(*) FROM classroom').pluck()
  const one = db.prepare<[number], CourseRecord>(
    `SELECT ${columns} FROM classroom c WHERE c.classroom_id = ?`,
  )
  const insert = db.prepare(
    `INSERT INTO classroom (classroom_title, thumbnail, classroom_integral, published_at)
     VALUES (@title, @thumbnail, @integral, @at)`,
  )
  const update = db.prepare(
    `UPDATE classroom SET classroom_title = @title, thumbnail = @thumbnail, classroom_integral = @integral
     WHERE classroom_id = @id`,
  )
  const lessons = db.prepare<[number], LessonRecord>(
    `SELECT classroom_lesson_id AS lessonId, lesson_content AS title, lesson_address AS address, sort_order AS sortOrder
     FROM classroom_lesson WHERE classroom_id = ? ORDER BY sort_order, classroom_lesson_id`,
  )
  // The next place is worked out inside the insert. In a course without lessons max is null, so
  // coalesce gives 0 and the lesson gets 1; with a highest place of 4 it gets 5.
  const insertLesson = db.prepare(
    `INSERT INTO classroom_lesson (classroom_id, sort_order, lesson_address, lesson_content)
     VALUES (@classroomId, (SELECT coalesce(max(sort_order), 0) + 1 FROM classroom_lesson WHERE classroom_id = @classroomId),
       @address, @title)`,
  )
  // Matches on both ids, so a lesson cannot be changed through another course's address.
  const updateLesson = db.prepare(
    `UPDATE classroom_lesson SET lesson_content = @title, lesson_address = @address
     WHERE classroom_lesson_id = @lessonId AND classroom_id = @classroomId`,
  )
  const placeLesson = db.prepare(
    'UPDATE classroom_lesson SET sort_order = ? WHERE classroom_lesson_id = ? AND classroom_id = ?',
  )

  return {
    listCourses: (limit: number, offset: number) => ({
      rows: list.all(limit, offset),
      total: count.get() ?? 0,
    }),
    findCourse: (id: number) => {
      const course = one.get(id)
      // The && passes undefined through for an unknown id, before the text and lessons are read.
      return course && { ...course, html: blocks.read(id), lessons: lessons.all(id) }
    },
    /** Inside the caller's transaction. */
    createCourse(input: CourseInput, at: number): number {
      // The blocks need the new row's id, so the course goes in first. The driver may type the id
      // as number or bigint, hence the conversion.
      const id = Number(insert.run({ ...input, at }).lastInsertRowid)
      blocks.replace(id, input.html)
      return id
    },
    updateCourse(id: number, input: CourseInput): boolean {
      // SQLite counts matched rows even when the values stay the same, so saving an unchanged
      // course still answers true. False means no such course, and returning here keeps blocks
      // from being written for it.
      if (update.run({ ...input, id }).changes !== 1) return false
      blocks.replace(id, input.html)
      return true
    },
    listLessons: (classroomId: number): LessonRecord[] => lessons.all(classroomId),
    /** A new lesson comes last. */
    addLesson: (classroomId: number, input: LessonInput): number =>
      Number(insertLesson.run({ ...input, classroomId }).lastInsertRowid),
    updateLesson: (classroomId: number, lessonId: number, input: LessonInput): boolean =>
      updateLesson.run({ ...input, classroomId, lessonId }).changes === 1,
    /**
     * Puts the course's lessons in the given order; refused unless `order` names each of its lessons once,
     * so no lesson is lost or doubled by a stale page.
     */
    orderLessons(classroomId: number, order: number[]): boolean {
      // With stored lessons 4, 5, 6: the order 6, 4, 5 passes; 4, 4, 5 fails because the set is
      // smaller than the list; 4, 5 fails on length; 4, 5, 9 fails because 6 is not named. An
      // empty order passes for a course without lessons.
      const known = lessons.all(classroomId).map((l) => l.lessonId)
      const given = new Set(order)
      if (
        given.size !== order.length ||
        order.length !== known.length ||
        known.some((id) => !given.has(id))
      ) {
        return false
      }
      // Places are numbered afresh from 1, closing any gaps. These are separate updates, so
      // without the caller's transaction a failure midway would leave the order half changed.
      order.forEach((lessonId, index) => placeLesson.run(index + 1, lessonId, classroomId))
      return true
    },
  }
}
