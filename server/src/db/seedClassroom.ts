import type { Db } from './connection.js'

/*
 * The lecture hall's lessons: the seeded courses' lesson videos become their lessons (a course's page keeps
 * its text and gets its picture), and two more courses show a one-lesson and a five-lesson series with
 * a video inside the page. Every lesson plays the seed's own short clip.
 */

const DAY = 86_400_000
const media = (file: string) => `/media/${file}`

export const CLASSROOM_SEEDED_KEY = 'classroom_seeded_at'

interface SeedCourse {
  title: string
  points: number
  studying: number
  cover: string
  lessons: string[]
  blocks: [type: '1' | '2' | '3', value: string][]
}

const moreCourses: SeedCourse[] = [
  {
    title: '工会会员权益一课通',
    points: 5,
    studying: 143,
    cover: 'course-3.jpg',
    lessons: ['会员的权利与义务'],
    blocks: [
      [
        '1',
        '<h3>课程简介</h3><p>一节课讲清会员享有的<strong>权利</strong>和应尽的<strong>义务</strong>。</p>',
      ],
      ['2', 'course-3.jpg'],
    ],
  },
  {
    title: '班组长管理能力提升',
    points: 25,
    studying: 274,
    cover: 'course-2.jpg',
    lessons: ['班组长的角色', '安全交底', '工作计划', '沟通与激励', '问题处理'],
    blocks: [
      ['1', '<p>本课程共五节，面向一线班组长，结合施工现场的实际案例讲解班组管理的方法。</p>'],
      ['2', 'course-2.jpg'],
      ['3', 'clip.mp4'],
      ['1', '<p>学完全部五节即可获得<em>25积分</em>。</p><ul><li>每节约5分钟</li><li>按顺序解锁</li></ul>'],
    ],
  },
]

/** Seeds once per database, in one transaction, after the content it builds on. */
export function seedClassroom(db: Db, now: number): boolean {
  const seeded = db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(CLASSROOM_SEEDED_KEY)
  if (seeded !== undefined) return false
  const insertCourse = db.prepare(
    `INSERT INTO classroom (classroom_title, thumbnail, classroom_integral, published_at, study_count, like_count)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const insertBlock = db.prepare(
    'INSERT INTO classroom_file (classroom_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const insertLesson = db.prepare(
    'INSERT INTO classroom_lesson (classroom_id, sort_order, lesson_address, lesson_content) VALUES (?, ?, ?, ?)',
  )
  const coursesWithoutLessons = db
    .prepare<[], { id: number; thumbnail: string }>(
      `SELECT classroom_id AS id, thumbnail FROM classroom c
       WHERE NOT EXISTS (SELECT 1 FROM classroom_lesson l WHERE l.classroom_id = c.classroom_id)`,
    )
    .all()
  const videoBlocks = db.prepare<[number], { id: number; content: string | null; address: string | null }>(
    `SELECT classroom_file_id AS id, file_content AS content, file_address AS address FROM classroom_file
     WHERE classroom_id = ? AND file_type = '3' ORDER BY sort_order, classroom_file_id`,
  )
  const lastBlock = db
    .prepare<[number], number>(
      'SELECT coalesce(max(sort_order), 0) FROM classroom_file WHERE classroom_id = ?',
    )
    .pluck()
  const deleteBlock = db.prepare('DELETE FROM classroom_file WHERE classroom_file_id = ?')

  db.transaction(() => {
    for (const course of coursesWithoutLessons) {
      videoBlocks.all(course.id).forEach((block, i) => {
        if (block.address) insertLesson.run(course.id, i + 1, block.address, block.content ?? '')
        deleteBlock.run(block.id)
      })
      insertBlock.run(course.id, (lastBlock.get(course.id) ?? 0) + 1, '2', null, course.thumbnail)
    }
    moreCourses.forEach((course, i) => {
      const id = Number(
        insertCourse.run(
          course.title,
          media(course.cover),
          course.points,
          now - (30 + i) * DAY,
          course.studying,
          course.studying >> 4,
        ).lastInsertRowid,
      )
      course.blocks.forEach(([type, value], b) =>
        insertBlock.run(id, b + 1, type, type === '1' ? value : null, type === '1' ? null : media(value)),
      )
      course.lessons.forEach((title, n) =>
        insertLesson.run(id, n + 1, media('clip.mp4'), `第${n + 1}节 ${title}`),
      )
    })
    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(
      CLASSROOM_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
  return true
}
