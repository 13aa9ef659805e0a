/*
 * Holds the member's side of the courses: reading them with their blocks and lessons, and
 * recording study, completion, likes and collecting. Statements are prepared once when
 * classroomRepo is called and shared by the methods it returns. Writes that may be repeated are
 * built so that a second call changes nothing, and several methods answer from the number of
 * changed rows whether this call was the first. Course rows carry a stored study counter, which
 * startCourse moves together with the study row.
 */
import type { Db } from '../../db/connection.js'
import { LIKE_TABLES, likesOf } from '../likes.js'

export interface CourseRow {
  classroomId: number
  classroomTitle: string
  thumbnail: string
  classroomIntegral: number
  publishedAt: number
  studyNum: number
  classroomLikeNum: number
  classroomNum: number
}

export interface CourseBlockRow {
  classroomFileId: number
  classroomFileType: string
  classroomFileContent: string | null
  classroomFileAddress: string | null
}

export interface LessonRow {
  classroomFileId: number
  classroomFileAddress: string
  classroomFileContent: string
  /**
   * 1 or 0 as SQLite answers the comparison, not a boolean.
   */
  studied: number
}

export interface MemberCourseRow {
  classroomId: number
  classroomTitle: string
  thumbnail: string
  classroomIntegral: number
  classroomNum: number
  studyNum: number
  studiedNum: number
}

/**
 * Study and like numbers are read from counters stored on the course, while the lesson number is
 * counted at each read. Code that adds a classroom_study row therefore has to raise study_count as
 * well, or the two drift apart.
 */
const COURSE_COLUMNS = `c.classroom_id AS classroomId, c.classroom_title AS classroomTitle, c.thumbnail,
  c.classroom_integral AS classroomIntegral, c.published_at AS publishedAt, c.study_count AS studyNum,
  c.like_count AS classroomLikeNum,
  (SELECT count(*) FROM classroom_lesson l WHERE l.classroom_id = c.classroom_id) AS classroomNum`

export function classroomRepo(db: Db) {
  const list = db.prepare<[number], CourseRow>(
    `SELECT ${COURSE_COLUMNS} FROM classroom c ORDER BY c.published_at DESC, c.classroom_id DESC LIMIT ?`,
  )
  const count = db.prepare<[], number>('SELECT count(*) FROM classroom').pluck()
  const course = db.prepare<[number], CourseRow>(
    `SELECT ${COURSE_COLUMNS} FROM classroom c WHERE classroom_id = ?`,
  )
  const blocks = db.prepare<[number], CourseBlockRow>(
    `SELECT classroom_file_id AS classroomFileId, file_type AS classroomFileType,
       file_content AS classroomFileContent, file_address AS classroomFileAddress
     FROM classroom_file WHERE classroom_id = ? ORDER BY sort_order, classroom_file_id`,
  )
  // The member test belongs in the join condition. In the WHERE clause it would drop the lessons
  // this member has not studied, instead of listing them with studied 0.
  const lessons = db.prepare<{ memberId: number; classroomId: number }, LessonRow>(
    `SELECT l.classroom_lesson_id AS classroomFileId, l.lesson_address AS classroomFileAddress,
       l.lesson_content AS classroomFileContent, (s.member_id IS NOT NULL) AS studied
     FROM classroom_lesson l
     LEFT JOIN classroom_lesson_study s ON s.classroom_lesson_id = l.classroom_lesson_id AND s.member_id = @memberId
     WHERE l.classroom_id = @classroomId ORDER BY l.sort_order, l.classroom_lesson_id`,
  )
  const started = db
    .prepare<[number, number], number>(
      'SELECT 1 FROM classroom_study WHERE member_id = ? AND classroom_id = ?',
    )
    .pluck()
  // Relies on a unique key over member and course: a repeat is then ignored with 0 changes and the
  // first started_at stays. Without such a key startCourse would count the same member again.
  const insertStudy = db.prepare(
    'INSERT OR IGNORE INTO classroom_study (member_id, classroom_id, started_at) VALUES (?, ?, ?)',
  )
  const countStudent = db.prepare('UPDATE classroom SET study_count = study_count + 1 WHERE classroom_id = ?')
  const insertLessonStudy = db.prepare(
    `INSERT OR IGNORE INTO classroom_lesson_study (member_id, classroom_lesson_id, classroom_id, studied_at)
     VALUES (?, ?, ?, ?)`,
  )
  // The null test keeps the first completion time and makes a repeat change 0 rows.
  const complete = db.prepare(
    `UPDATE classroom_study SET completed_at = ?
     WHERE member_id = ? AND classroom_id = ? AND completed_at IS NULL`,
  )
  const likes = likesOf(db, LIKE_TABLES.classroom)
  const collected = db
    .prepare<[number, number], number>(
      'SELECT 1 FROM classroom_collect WHERE member_id = ? AND classroom_id = ?',
    )
    .pluck()
  const insertCollect = db.prepare(
    'INSERT OR IGNORE INTO classroom_collect (member_id, classroom_id, collected_at) VALUES (?, ?, ?)',
  )
  const deleteCollect = db.prepare('DELETE FROM classroom_collect WHERE member_id = ? AND classroom_id = ?')

  const MEMBER_COURSE_COLUMNS = `c.classroom_id AS classroomId, c.classroom_title AS classroomTitle, c.thumbnail,
    c.classroom_integral AS classroomIntegral, c.study_count AS studyNum,
    (SELECT count(*) FROM classroom_lesson l WHERE l.classroom_id = c.classroom_id) AS classroomNum,
    (SELECT count(*) FROM classroom_lesson_study s
       WHERE s.member_id = @memberId AND s.classroom_id = c.classroom_id) AS studiedNum`
  // Ordered by the first start, since starting a course again leaves started_at alone. The join
  // leaves out study rows whose course is no longer there.
  const history = db.prepare<{ memberId: number; limit: number }, MemberCourseRow>(
    `SELECT ${MEMBER_COURSE_COLUMNS} FROM classroom_study st JOIN classroom c ON c.classroom_id = st.classroom_id
     WHERE st.member_id = @memberId ORDER BY st.started_at DESC, st.classroom_id DESC LIMIT @limit`,
  )
  // The member's collecting time sets the order here, not the course's publish time.
  const collection = db.prepare<{ memberId: number; limit: number }, MemberCourseRow>(
    `SELECT ${MEMBER_COURSE_COLUMNS} FROM classroom_collect cc JOIN classroom c ON c.classroom_id = cc.classroom_id
     WHERE cc.member_id = @memberId ORDER BY cc.collected_at DESC, cc.classroom_id DESC LIMIT @limit`,
  )

  return {
    listCourses: (limit: number): CourseRow[] => list.all(limit),
    countCourses: (): number => count.get() ?? 0,
    findCourse: (classroomId: number): CourseRow | undefined => course.get(classroomId),
    listBlocks: (classroomId: number): CourseBlockRow[] => blocks.all(classroomId),
    listLessons: (memberId: number, classroomId: number): LessonRow[] =>
      lessons.all({ memberId, classroomId }),
    // pluck turns the row into the bare 1, and get answers undefined when there is none, so the
    // comparison yields a true boolean.
    hasStarted: (memberId: number, classroomId: number): boolean =>
      started.get(memberId, classroomId) !== undefined,
    /** True the first time only; the course then counts one more member studying it. */
    startCourse(memberId: number, classroomId: number, at: number): boolean {
      // The insert comes first because its change count decides whether the counter may move. The
      // two statements share no transaction here, so a caller that needs them to stand or fall
      // together must open one.
      if (insertStudy.run(memberId, classroomId, at).changes === 0) return false
      countStudent.run(classroomId)
      return true
    },
    // True when this call added the mark, false when the lesson was already marked. It neither
    // starts nor completes the course; the caller does that with startCourse and completeCourse.
    markLessonStudied: (memberId: number, lessonId: number, classroomId: number, at: number): boolean =>
      insertLessonStudy.run(memberId, lessonId, classroomId, at).changes === 1,
    /** True the first time only. */
    completeCourse: (memberId: number, classroomId: number, at: number): boolean =>
      complete.run(at, memberId, classroomId).changes === 1,
    // The like helper takes the course first and the member second, the reverse of this repo's
    // order. Both are numbers, so the type checker would not notice a swap.
    hasLiked: (memberId: number, classroomId: number): boolean => likes.hasLiked(classroomId, memberId),
    /** Adds or takes back the like; the count moves only when the row did. Answers the count. */
    setLike(memberId: number, classroomId: number, on: boolean, at: number): number {
      // The count is read after the change, so the answer already includes this member's like or
      // its removal.
      likes.setLike(classroomId, memberId, on, at)
      return likes.likeCount(classroomId)
    },
    hasCollected: (memberId: number, classroomId: number): boolean =>
      collected.get(memberId, classroomId) !== undefined,
    setCollect(memberId: number, classroomId: number, on: boolean, at: number): void {
      // Collecting twice keeps the first collected_at, so the course holds its place in the list.
      // Taking it back deletes the row, so collecting it later counts as new. Taking back what was
      // never collected does nothing.
      if (on) insertCollect.run(memberId, classroomId, at)
      else deleteCollect.run(memberId, classroomId)
    },
    listHistory: (memberId: number, limit: number): MemberCourseRow[] => history.all({ memberId, limit }),
    listCollected: (memberId: number, limit: number): MemberCourseRow[] =>
      collection.all({ memberId, limit }),
  }
}

/**
 * Derived from the returned object, so a method added or changed there reaches the type without a
 * second declaration.
 */
export type ClassroomRepo = ReturnType<typeof classroomRepo>
