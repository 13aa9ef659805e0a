/*
 * Tests the online courses through their endpoints: the list, the detail page, studying lesson by
 * lesson, points, likes, collection and history. signedIn() creates the context and returns a
 * token, and must come before the helpers that read `ctx`. A test then picks a seeded course by
 * its number of lessons, starts it to get its lessons with their states, and clicks them in order.
 * Lesson states are 1 for locked, 3 for the current one and 2 for studied. Points are checked
 * directly in the database, in both the ledger and the member's balance.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
type Item = Record<string, any>

const memberIdOf = (phone: string) =>
  ctx.db.prepare('SELECT member_id FROM member WHERE member_phone = ?').pluck().get(phone) as number

/**
 * Reads the ledger rows themselves, so a second award shows as an extra row even if the balance
 * looked right.
 */
const courseLedger = (memberId: number) =>
  ctx.db
    .prepare(
      `SELECT modify_cause AS cause, modify_type AS type, modify_value AS value, ref
       FROM points_ledger WHERE member_id = ?`,
    )
    .all(memberId)

/**
 * The balance is a stored column of its own, not a sum over the ledger, so the tests check both.
 */
const balance = (memberId: number) =>
  ctx.db.prepare('SELECT member_integral FROM member WHERE member_id = ?').pluck().get(memberId)

/** A seeded course with this many lessons. */
async function courseWith(lessons: number): Promise<Item> {
  // The list needs no token, but the context must exist. Its row also gives the counts as they
  // stood before the test changed anything.
  const rows: Item[] = (await get(ctx.app, 'UnClass/getClassList')).body.rows
  const course = rows.find((row) => row.classroomNum === lessons)
  if (!course) throw new Error(`no seeded course with ${lessons} lessons`)
  return course
}

/**
 * Each call builds a new context with a fresh database, so call it once in a test and before
 * anything that uses `ctx`.
 */
async function signedIn() {
  ctx = await createTestContext()
  return tokenFor(ctx.app, phones.approved)
}

const start = (token: string, classroomId: number | string) =>
  post(ctx.app, 'UnClass/startStudy', { token, classroomId: String(classroomId), classroomStudyState: '1' })
const click = (token: string, classroomId: number, classroomFileId: number) =>
  post(ctx.app, 'UnClass/clickStudy', { token, classroomId: String(classroomId), classroomFileId })
/**
 * There is no separate read of the states: this starts the course again and takes them from the
 * answer. The first call for a member therefore also enrols them in the course.
 */
const states = async (token: string, classroomId: number) =>
  ((await start(token, classroomId)).body.data as Item[]).map((lesson) => lesson.studyState)

describe('UnClass/getClassList', () => {
  it('lists every course, newest first, with its lesson count, without a token; 1, 3 and 5 lessons among them', async () => {
    ctx = await createTestContext()
    const { body } = await get(ctx.app, 'UnClass/getClassList')
    expect(body.code).toBe(200)
    // The list is not paged, so the total has to equal the rows sent.
    expect(body.total).toBe(body.rows.length)
    for (const row of body.rows) {
      expect(Object.keys(row).sort()).toEqual(
        [
          'classroomId',
          'classroomIntegral',
          'classroomNum',
          'classroomTitle',
          'studyNum',
          'thumbnail',
        ].sort(),
      )
    }
    expect(new Set(body.rows.map((r: Item) => r.classroomNum))).toEqual(new Set([1, 3, 5]))
  })

  it('counts a member as studying once, however often the course is started', async () => {
    const token = await signedIn()
    const course = await courseWith(3)
    await start(token, course.classroomId)
    await start(token, course.classroomId)
    const after = (await get(ctx.app, 'UnClass/getClassList')).body.rows
    // `course` was read before the first start, so two starts may add only 1 to its count.
    expect(after.find((r: Item) => r.classroomId === course.classroomId).studyNum).toBe(course.studyNum + 1)
  })
})

describe('UnClass/getClassDetail', () => {
  it("answers the page's blocks, the points and the member's states", async () => {
    const token = await signedIn()
    const course = await courseWith(5)
    const { body } = await post(ctx.app, 'UnClass/getClassDetail', {
      token,
      classroomId: String(course.classroomId),
    })
    expect(body.code).toBe(200)
    // Before the course is started its study state is '1', and the start below moves it to '2'.
    // For likes and collections '2' means not set.
    expect(body.data).toMatchObject({
      classroomTitle: course.classroomTitle,
      classroomIntegral: course.classroomIntegral,
      isCollect: '2',
      isLike: '2',
      classroomStudyState: '1',
      classroomNum: 5,
    })
    expect(body.data.classroomDatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(body.data.fileList.map((b: Item) => b.classroomFileType)).toEqual(['1', '2', '3', '1'])
    await start(token, course.classroomId)
    // The id goes as a number here and as text above; the endpoint takes both.
    const again = await post(ctx.app, 'UnClass/getClassDetail', { token, classroomId: course.classroomId })
    expect(again.body.data.classroomStudyState).toBe('2')
  })

  it.each([
    ['an unknown course', { classroomId: '99999' }, 500],
    ['a text that is no number', { classroomId: '1 OR 1=1' }, 400],
    ['a negative number', { classroomId: -3 }, 400],
    ['no course', {}, 400],
  ])('refuses %s with a clear message', async (_case, fields, code) => {
    const token = await signedIn()
    const { body } = await post(ctx.app, 'UnClass/getClassDetail', { token, ...fields })
    expect(body.code).toBe(code)
    // A well-formed id that matches no course is answered with 500 and its own message, while a
    // malformed or absent id fails the parameter check with 400.
    expect(body.msg).toEqual(code === 500 ? '课程不存在' : expect.stringMatching(/^参数错误/))
  })

  it('answers 401 without a token', async () => {
    ctx = await createTestContext()
    const { body } = await post(ctx.app, 'UnClass/getClassDetail', { classroomId: '1' })
    expect(body.code).toBe(401)
  })
})

describe('lesson by lesson', () => {
  it('opens only the current lesson or a studied one; the order cannot be skipped', async () => {
    const token = await signedIn()
    const course = await courseWith(3)
    const lessons: Item[] = (await start(token, course.classroomId)).body.data
    // On the first start only the first lesson is open: 3 for the current one, 1 for the two still
    // locked.
    expect(lessons.map((l) => l.studyState)).toEqual([3, 1, 1])
    expect(lessons[0].classroomFileAddress).toBe('/media/clip.mp4')
    const [first, second, third] = lessons.map((l) => l.classroomFileId as number)

    for (const locked of [second, third]) {
      expect((await click(token, course.classroomId, locked)).body).toEqual({ code: 500, msg: '还未解锁' })
    }
    // Refused clicks must not move the member forward, so the states are the same as before them.
    expect(await states(token, course.classroomId)).toEqual([3, 1, 1])

    expect((await click(token, course.classroomId, first)).body.code).toBe(200)
    // Studying the current lesson marks it 2 and unlocks exactly the next one, turning [3,1,1]
    // into [2,3,1].
    expect(await states(token, course.classroomId)).toEqual([2, 3, 1])
    // going back to a studied lesson is allowed and changes nothing
    expect((await click(token, course.classroomId, first)).body.code).toBe(200)
    expect((await click(token, course.classroomId, third)).body.msg).toBe('还未解锁')
    expect(await states(token, course.classroomId)).toEqual([2, 3, 1])
  })

  it("refuses another course's lesson", async () => {
    const token = await signedIn()
    const one = await courseWith(1)
    const three = await courseWith(3)
    // This lesson is the open one in its own course, so the refusal below can only come from
    // pairing it with a different course.
    const lesson = (await start(token, one.classroomId)).body.data[0].classroomFileId
    expect((await click(token, three.classroomId, lesson)).body).toEqual({
      code: 500,
      msg: '该课程没有这一节',
    })
  })

  it("awards the course's points once, under 10 concurrent calls of the last lesson, with one entry of cause 3", async () => {
    const token = await signedIn()
    const id = memberIdOf(phones.approved)
    const course = await courseWith(3)
    const [a, b, last] = ((await start(token, course.classroomId)).body.data as Item[]).map(
      (l) => l.classroomFileId as number,
    )
    // The first two lessons have to be studied in order, or the last would still be locked when
    // the ten calls arrive.
    await click(token, course.classroomId, a)
    await click(token, course.classroomId, b)
    // Nothing is paid lesson by lesson; the points come only when the last one is studied.
    expect(balance(id)).toBe(0)
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => click(token, course.classroomId, last)),
    )
    expect(answers.every((answer) => answer.body.code === 200 && answer.body.data.finished === '1')).toBe(
      true,
    )
    // Which of the ten calls gets the points is not fixed, so the amounts are sorted downwards:
    // one full award, then nine zeros. All ten still answer that the course is finished.
    expect(answers.map((answer) => answer.body.data.awardedIntegral).sort((x, y) => y - x)).toEqual([
      course.classroomIntegral,
      ...Array(9).fill(0),
    ])
    // One row only, and its ref names the course, which ties the award to what earned it.
    expect(courseLedger(id)).toEqual([
      { cause: 3, type: 1, value: course.classroomIntegral, ref: `classroom:${course.classroomId}` },
    ])
    expect(balance(id)).toBe(course.classroomIntegral)
    expect(await states(token, course.classroomId)).toEqual([2, 2, 2])
    // every lesson stays open, and studying them again awards nothing
    for (const lesson of [a, b, last]) await click(token, course.classroomId, lesson)
    expect(balance(id)).toBe(course.classroomIntegral)
  })

  it('leaves the lesson unstudied and no points when the award fails half way, and awards on the next try', async () => {
    const token = await signedIn()
    const id = memberIdOf(phones.approved)
    // With a single lesson, the first click is also the last and goes straight to the award.
    const course = await courseWith(1)
    const lesson = (await start(token, course.classroomId)).body.data[0].classroomFileId
    // The trigger makes every insert into the ledger fail, which breaks the award after the click
    // has been accepted. A temporary trigger exists only on the connection that made it, so this
    // works because the app uses ctx.db itself.
    ctx.db.exec(
      `CREATE TEMP TRIGGER no_points BEFORE INSERT ON points_ledger BEGIN SELECT RAISE(ABORT, 'full'); END`,
    )
    const failed = await click(token, course.classroomId, lesson)
    expect(failed.body.code).not.toBe(200)
    // The lesson is still current and not studied, so marking it and paying for it have to succeed
    // or fail together. If the mark stayed, the member could never earn the points.
    expect(await states(token, course.classroomId)).toEqual([3])
    expect(balance(id)).toBe(0)
    ctx.db.exec('DROP TRIGGER no_points')
    // With the trigger gone the same click pays in full, so the failed try has left nothing behind
    // that blocks the award.
    expect((await click(token, course.classroomId, lesson)).body.data.awardedIntegral).toBe(
      course.classroomIntegral,
    )
    expect(balance(id)).toBe(course.classroomIntegral)
  })

  it('keeps each member on their own lessons', async () => {
    const token = await signedIn()
    const course = await courseWith(3)
    const first = (await start(token, course.classroomId)).body.data[0].classroomFileId
    await click(token, course.classroomId, first)
    // a second member, approved by hand for this test
    ctx.db.prepare(`UPDATE member SET member_check_state = '2' WHERE member_phone = ?`).run(phones.waiting)
    const other = await tokenFor(ctx.app, phones.waiting)
    // The second member begins at the first lesson although the first member is already one
    // further on in the same course.
    expect(await states(other, course.classroomId)).toEqual([3, 1, 1])
    expect(await states(token, course.classroomId)).toEqual([2, 3, 1])
  })
})

describe('UnClass/doLike and UnClass/doCollect', () => {
  it('likes once however often it is sent, takes the like back once, and never counts below 0', async () => {
    const token = await signedIn()
    const course = await courseWith(3)
    const detail = async () =>
      (await post(ctx.app, 'UnClass/getClassDetail', { token, classroomId: course.classroomId })).body.data
    const before = (await detail()).classroomLikeNum
    const like = (likeState: string) =>
      post(ctx.app, 'UnClass/doLike', { token, classroomId: String(course.classroomId), likeState })

    // Five likes sent at once raise the count by 1, and five withdrawals then lower it by 1, back
    // to where it began.
    await Promise.all(Array.from({ length: 5 }, () => like('1')))
    expect(await detail()).toMatchObject({ isLike: '1', classroomLikeNum: before + 1 })
    await Promise.all(Array.from({ length: 5 }, () => like('2')))
    expect(await detail()).toMatchObject({ isLike: '2', classroomLikeNum: before })

    await like('1')
    // Sets the stored count to 0 while the member's like still stands, so that taking the like
    // back would lead to -1 without a lower bound.
    ctx.db.prepare('UPDATE classroom SET like_count = 0 WHERE classroom_id = ?').run(course.classroomId)
    expect((await like('2')).body.data.classroomLikeNum).toBe(0)
  })

  it('collects once, lists the collection newest first with the learner count, and takes a course out', async () => {
    const token = await signedIn()
    const one = await courseWith(1)
    const five = await courseWith(5)
    const collect = (classroomId: number, collectState: string) =>
      post(ctx.app, 'UnClass/doCollect', { token, classroomId, collectState })
    await collect(one.classroomId, '1')
    // Moves the clock on so the two collections have different times and newest first has one
    // clear order.
    ctx.clock.advance(1000)
    await Promise.all([collect(five.classroomId, '1'), collect(five.classroomId, '1')])
    const list = async () => (await post(ctx.app, 'app/myClassroom', { token })).body.rows as Item[]
    // classroomCollectNum holds the number of learners here, the course's studyNum, whereas in
    // app/historyClass the same field holds the lessons studied.
    expect(await list()).toEqual([
      {
        classroomId: five.classroomId,
        thumbnail: five.thumbnail,
        classroomIntegral: five.classroomIntegral,
        classroomTitle: five.classroomTitle,
        classroomNum: 5,
        classroomCollectNum: five.studyNum,
      },
      expect.objectContaining({ classroomId: one.classroomId }),
    ])
    const detail = await post(ctx.app, 'UnClass/getClassDetail', { token, classroomId: five.classroomId })
    expect(detail.body.data.isCollect).toBe('1')
    // Sent twice to show that taking out a course which is no longer collected does no harm to the
    // rest.
    await collect(five.classroomId, '2')
    await collect(five.classroomId, '2')
    expect((await list()).map((row) => row.classroomId)).toEqual([one.classroomId])
  })

  // The state must be the text '1' or '2': the number 1 is refused although the text '1' is valid,
  // and so are an empty and an absent one.
  it.each([
    ['UnClass/doLike', { likeState: '3' }],
    ['UnClass/doLike', { likeState: 1 }],
    ['UnClass/doCollect', { collectState: '' }],
    ['UnClass/doCollect', {}],
  ])('%s refuses the state %j', async (path, fields) => {
    const token = await signedIn()
    const { body } = await post(ctx.app, path, { token, classroomId: '1', ...fields })
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/^参数错误/)
  })
})

describe('app/historyClass', () => {
  it('lists the started courses, newest first, with the lessons studied of all', async () => {
    const token = await signedIn()
    const history = async () => (await post(ctx.app, 'app/historyClass', { token })).body
    // A member who has started nothing gets a normal answer with no rows, not an error.
    expect(await history()).toMatchObject({ code: 200, rows: [] })
    const three = await courseWith(3)
    const five = await courseWith(5)
    const first = (await start(token, three.classroomId)).body.data[0].classroomFileId
    await click(token, three.classroomId, first)
    // Without this step both courses would start at the same clock time and their order would not
    // be settled.
    ctx.clock.advance(1000)
    await start(token, five.classroomId)
    const rows = (await history()).rows as Item[]
    // Each triple is course, lessons studied and lessons in all: the five-lesson course was only
    // started, giving 0 of 5, and the other had one click, giving 1 of 3.
    expect(rows.map((r) => [r.classroomId, r.classroomCollectNum, r.classroomNum])).toEqual([
      [five.classroomId, 0, 5],
      [three.classroomId, 1, 3],
    ])
    expect(rows[0]).toEqual({
      classroomId: five.classroomId,
      thumbnail: five.thumbnail,
      classroomIntegral: five.classroomIntegral,
      classroomTitle: five.classroomTitle,
      classroomNum: 5,
      classroomCollectNum: 0,
    })
  })
})
