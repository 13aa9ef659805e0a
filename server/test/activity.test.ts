/*
 * Tests activities from their dates to their final ranking: the pure rules for phase and state,
 * the lists and details, enrolment, likes and collections, the step ranking, and the finish that
 * awards points. The rule tests call functions with fixed numbers; the others create a context of
 * their own, insert activities at offsets from START and mostly go through the HTTP routes. Rows
 * are written to the database directly where a test needs exact times or step counts. The
 * context's clock moves only when a test advances it, so times can be compared to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { finishActivity } from '../src/areas/activity/finish.js'
import { LIST_CACHE_MS } from '../src/areas/activity/routes.js'
import { activityPhase, activityState, stepDays, type ActivityTimes } from '../src/areas/activity/rules.js'
import { unionDay } from '../src/calendar.js'
import { openDatabase } from '../src/db/connection.js'
import { seededActivity, walkers } from '../src/db/seedActivities.js'
import { createTestContext, get, phones, post, START, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
// The tests of the pure rules create no context, so `ctx` can still be undefined here.
afterEach(() => ctx?.close())

const HOUR = 3_600_000
/**
 * Shanghai has no daylight saving time, so adding DAY moves to the next calendar day at the same
 * hour.
 */
const DAY = 24 * HOUR
const ZONE = 'Asia/Shanghai'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
type Item = Record<string, any>

const LISTS = {
  doing: 'activity/activityDoingList',
  upcoming: 'activity/activityDoList',
  done: 'activity/activityDoneList',
} as const

/**
 * Whatever is left out gets a default that makes the activity run at START with enrolment open, so
 * a test states only the dates it is about.
 */
interface NewActivity {
  title?: string
  typeCode?: string
  points?: number
  /** offsets from START in ms */
  applyFrom?: number
  /**
   * Defaults to `to`, so enrolment closes together with the activity unless a test says otherwise;
   * the opening defaults to two days before `from`.
   */
  applyTo?: number
  from?: number
  to?: number
}

/** An activity of the test's own, its times relative to START. */
function addActivity(a: NewActivity = {}): number {
  // With no arguments the activity began a day before START and ends five days after it, and
  // enrolment opened three days before START.
  const { from = -DAY, to = 5 * DAY } = a
  // The driver types the row id as number or bigint; the tests compare it with the plain numbers
  // in JSON answers.
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO activity (activity_title, activity_type_name, activity_type_code, activity_file_address,
           activity_integral, apply_starts_at, apply_ends_at, starts_at, ends_at, published_at)
         VALUES (?, '测试', ?, '/media/activity-1.jpg', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.title ?? '测试活动',
        a.typeCode ?? 'YUNDONG',
        a.points ?? 12,
        START + (a.applyFrom ?? from - 2 * DAY),
        START + (a.applyTo ?? to),
        START + from,
        START + to,
        START,
      ).lastInsertRowid,
  )
}

/**
 * `pluck` gives the bare column instead of a row object. A phone without a member would give
 * undefined, which the cast hides, so pass only phones that the seed contains.
 */
const memberIdOf = (phone: string) =>
  ctx.db.prepare('SELECT member_id FROM member WHERE member_phone = ?').pluck().get(phone) as number

/**
 * `at` is the time of the report, which decides between equal sums in the ranking; `day` is the
 * calendar day the steps count for.
 */
const steps = (phone: string, day: string, count: number, at: number) =>
  ctx.db
    .prepare('INSERT INTO member_step (member_id, step_day, step_number, updated_at) VALUES (?, ?, ?, ?)')
    .run(memberIdOf(phone), day, count, at)

/** The seed's walkers have steps of their own on the test's days. */
const clearSteps = () => ctx.db.prepare('DELETE FROM member_step').run()

/**
 * Reads the counter stored on the activity, while `applyRows` counts the enrolments themselves;
 * tests compare the two to see that they have not drifted apart.
 */
const applyCount = (id: number) =>
  ctx.db.prepare('SELECT apply_count FROM activity WHERE activity_id = ?').pluck().get(id) as number
const applyRows = (id: number) =>
  ctx.db.prepare('SELECT count(*) FROM activity_apply WHERE activity_id = ?').pluck().get(id) as number

/**
 * Checks the code first, so a refused request fails here and not later as a missing `rows`.
 */
async function idsOf(list: keyof typeof LISTS): Promise<number[]> {
  const { body } = await get(ctx.app, LISTS[list])
  expect(body.code).toBe(200)
  return body.rows.map((row: Item) => row.activityId)
}

/**
 * Hands back the body alone, since the activity's fields stand at its top level; the id may be
 * text or a number.
 */
const details = async (token: string, activityId: number | string) =>
  (await post(ctx.app, 'activity/activityDetial', { token, activityId })).body

/**
 * State '1' enrols and '2' withdraws.
 */
const enrol = (token: string, activityId: number | string, activityApplyState: string) =>
  post(ctx.app, 'activity/enrollActivity', { token, activityId, activityApplyState })

describe('activity phases and states', () => {
  // Enrolment (1000 to 3000) overlaps the running time (2000 to 5000), so each of the four dates
  // can be crossed alone and its effect on state and phase seen apart.
  const times: ActivityTimes = {
    applyStartsAt: 1000,
    applyEndsAt: 3000,
    startsAt: 2000,
    endsAt: 5000,
    finishedAt: null,
  }

  // Takes the dates themselves and the millisecond before each: a start belongs to its period, an
  // end does not. State '3' means enrolment is open, '2' that it is not, '1' that the activity is
  // over. At 2999 the state is '3' and at 3000 it is '2', while the phase stays doing.
  it.each([
    { at: 999, state: '2', phase: 'upcoming' },
    { at: 1000, state: '3', phase: 'upcoming' },
    { at: 1999, state: '3', phase: 'upcoming' },
    { at: 2000, state: '3', phase: 'doing' },
    { at: 2999, state: '3', phase: 'doing' },
    { at: 3000, state: '2', phase: 'doing' },
    { at: 4999, state: '2', phase: 'doing' },
    { at: 5000, state: '1', phase: 'done' },
  ])('at $at the activity is in state $state and listed as $phase', ({ at, state, phase }) => {
    expect(activityState(times, at)).toBe(state)
    expect(activityPhase(times, at)).toBe(phase)
  })

  it('is finished once an administrator has finished it, whatever its dates', () => {
    // At 2600 the dates alone would give state '3' and phase doing; `finishedAt` overrides both.
    expect(activityState({ ...times, finishedAt: 2500 }, 2600)).toBe('1')
    expect(activityPhase({ ...times, finishedAt: 2500 }, 2600)).toBe('done')
  })

  it('counts the steps of the days from the first to today, or to the last day once it has ended', () => {
    const day = (ms: number) => unionDay(ms, ZONE)
    // START is 09:00 on 3 March in Shanghai
    const a = { startsAt: START - 2 * DAY, endsAt: START + 15 * HOUR + 3 * DAY }
    // The activity starts on 1 March and still runs, so the range stops at today, 3 March, and not
    // at its last day.
    expect(stepDays(a, START, day)).toEqual({ from: '2025-03-01', to: '2025-03-03' })
    // ends at midnight: the day that begins then is not part of it
    expect(stepDays(a, START + 10 * DAY, day)).toEqual({ from: '2025-03-01', to: '2025-03-06' })
  })

  it('moves an activity from list to list as the clock passes its dates', async () => {
    ctx = await createTestContext()
    // One hour between the four dates, so each step of the clock below crosses a single date.
    const id = addActivity({ applyFrom: HOUR, from: 2 * HOUR, applyTo: 3 * HOUR, to: 4 * HOUR })
    const token = await tokenFor(ctx.app, phones.approved)
    const seen: [string, number[], number[], number[]][] = []
    // the first two moments lie just far enough apart for the lists' short cache
    for (const at of [HOUR - LIST_CACHE_MS, HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR]) {
      // The clock takes a distance, not a moment, so the target is turned into the difference from
      // its present time.
      ctx.clock.advance(START + at - ctx.clock.now())
      seen.push([
        (await details(token, id)).activitySatus,
        await idsOf('doing'),
        await idsOf('upcoming'),
        await idsOf('done'),
      ])
    }
    // Turns the id lists into the name of the list that holds the activity, which keeps the seeded
    // activities out of the comparison; '-' would mean that it is in none.
    const where = seen.map(([state, doing, upcoming, done]) => [
      state,
      doing.includes(id) ? 'doing' : upcoming.includes(id) ? 'upcoming' : done.includes(id) ? 'done' : '-',
    ])
    // Just before the first hour enrolment is closed; at one hour it opens, at two the activity
    // starts, at three enrolment closes while it runs on, at four it ends.
    expect(where).toEqual([
      ['2', 'upcoming'],
      ['3', 'upcoming'],
      ['3', 'doing'],
      ['2', 'doing'],
      ['1', 'done'],
    ])
  })
})

describe('activity lists', () => {
  it('answers the summaries the rows show, whole, with the seed having an activity in each list', async () => {
    ctx = await createTestContext()
    for (const path of Object.values(LISTS)) {
      const { body } = await get(ctx.app, path)
      // Without this an empty list would pass, since the loop over its rows would check nothing.
      expect(body.rows.length).toBeGreaterThan(0)
      expect(body.total).toBe(body.rows.length)
      for (const row of body.rows) {
        // Compares the complete set of keys, so a field added to the answer fails the test just as
        // a missing one does.
        expect(Object.keys(row).sort()).toEqual(
          [
            'activityDatetime',
            'activityEndtime',
            'activityFileAddress',
            'activityId',
            'activityIntegral',
            'activityStarttime',
            'activityTitle',
            'activityTypeName',
            'applyCount',
            'confirmApplyCount',
          ].sort(),
        )
        expect(row.activityDatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      }
    }
  })

  it('orders running activities newest start first, upcoming soonest first, finished latest end first', async () => {
    ctx = await createTestContext()
    const late = addActivity({ from: -HOUR })
    const early = addActivity({ from: -20 * DAY })
    const soon = addActivity({ from: HOUR })
    const later = addActivity({ from: 30 * DAY, to: 31 * DAY })
    const ended = addActivity({ from: -9 * DAY, to: -HOUR })
    const endedBefore = addActivity({ from: -9 * DAY, to: -2 * DAY })
    // Keeps the server's order and drops all ids but the test's own, so seeded activities between
    // them do not matter.
    const order = (ids: number[], mine: number[]) => ids.filter((id) => mine.includes(id))
    // Started one hour ago comes before started 20 days ago.
    expect(order(await idsOf('doing'), [late, early])).toEqual([late, early])
    // In one hour comes before in 30 days.
    expect(order(await idsOf('upcoming'), [soon, later])).toEqual([soon, later])
    // Both began nine days ago, so only the end can order them: an hour ago comes before two days
    // ago.
    expect(order(await idsOf('done'), [ended, endedBefore])).toEqual([ended, endedBefore])
  })
})

describe('activity/activityDetial', () => {
  it("answers at the top level, with this member's states as texts and the content blocks in order", async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Sent as text, while the answer must carry the id as a number.
    const body = await details(token, String(seededActivity.runningSport))
    // Looks only at the fields named here. This member has not enrolled, liked or collected, so
    // those flags are '2', and so is `isRanking` while the activity runs.
    expect(body).toMatchObject({
      code: 200,
      activityId: seededActivity.runningSport,
      activityTypeCode: 'YUNDONG',
      activitySatus: '3',
      isApply: '2',
      isLike: '2',
      isCollect: '2',
      isRanking: '2',
    })
    expect(body.data).toBeUndefined()
    // not enrolled: no place of their own
    expect(body.movesort).toBeUndefined()
    // Type '1' appears twice with another block between, so the blocks must keep their own order
    // and not be grouped by type.
    expect(body.lumActivityFiles.map((f: Item) => f.activityFileType)).toEqual(['1', '2', '1', '3'])
    expect(body.lumActivityFiles[3]).toEqual({
      activityFileType: '3',
      activityFileAddress: '/media/clip.mp4',
    })
  })

  // The first id is well formed but belongs to no activity; the other two are refused as
  // parameters and get a different message.
  it.each([
    { activityId: 999_999, msg: '活动不存在' },
    { activityId: 'abc', msg: '参数错误' },
    { activityId: 0, msg: '参数错误' },
  ])('refuses activity $activityId', async ({ activityId, msg }) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const body = await details(token, activityId)
    expect(body.code).not.toBe(200)
    expect(body.msg).toContain(msg)
  })

  it('asks for a signed-in member', async () => {
    ctx = await createTestContext()
    // An empty token is answered with 401 in the body, even though the activity exists.
    expect((await details('', seededActivity.runningSport)).code).toBe(401)
  })
})

describe('enrolment, likes and collections', () => {
  it('enrols and withdraws, with the counts following, and a repeated call changes nothing', async () => {
    ctx = await createTestContext()
    const id = addActivity({ typeCode: 'WENHUA' })
    const token = await tokenFor(ctx.app, phones.approved)
    const states: [string, number][] = []
    // Each call is made twice in a row and enrolment is then repeated after a withdrawal, so the
    // test covers both the repeated call and the way back.
    for (const state of ['1', '1', '2', '2', '1']) {
      expect((await enrol(token, id, state)).body.code).toBe(200)
      const body = await details(token, id)
      // Read after every single call, since a count that went up twice and down twice would look
      // right at the end.
      states.push([body.isApply, body.confirmApplyCount])
    }
    expect(states).toEqual([
      ['1', 1],
      ['1', 1],
      ['2', 0],
      ['2', 0],
      ['1', 1],
    ])
  })

  // Every row changes just the dates that matter. In the first the activity itself has been
  // running since yesterday, so only the enrolment window can refuse it. In the third that window
  // has closed along with the activity, and the message must still be that the activity is over.
  it.each([
    { name: 'before enrolment opens', a: { applyFrom: HOUR }, state: '1', msg: '不在报名期间' },
    { name: 'after enrolment closed', a: { applyTo: -HOUR }, state: '1', msg: '不在报名期间' },
    { name: 'once it has ended', a: { from: -3 * DAY, to: -HOUR }, state: '1', msg: '活动已结束' },
    {
      name: 'withdrawal once it has ended',
      a: { from: -3 * DAY, to: -HOUR },
      state: '2',
      msg: '不能取消报名',
    },
  ])('refuses $name', async ({ a, state, msg }) => {
    ctx = await createTestContext()
    const id = addActivity(a)
    const token = await tokenFor(ctx.app, phones.approved)
    const { body } = await enrol(token, id, state)
    expect(body.code).toBe(500)
    expect(body.msg).toContain(msg)
    // A refused call must leave no enrolment behind.
    expect(applyRows(id)).toBe(0)
  })

  it('lets a member withdraw after enrolment has closed while the activity still runs', async () => {
    ctx = await createTestContext()
    const id = addActivity({ applyTo: HOUR })
    const token = await tokenFor(ctx.app, phones.approved)
    await enrol(token, id, '1')
    // Two hours on, enrolment has been closed for an hour but the activity has days to go.
    ctx.clock.advance(2 * HOUR)
    expect((await enrol(token, id, '2')).body.code).toBe(200)
    expect(applyCount(id)).toBe(0)
  })

  it('keeps the count equal to the enrolments under many concurrent calls', async () => {
    ctx = await createTestContext()
    const id = addActivity()
    const tokens = await Promise.all(walkers.slice(0, 5).map(([phone]) => tokenFor(ctx.app, phone)))
    // Five members with 12 calls each make 60 requests, a third of them withdrawals. Adding `i`
    // shifts the pattern, so the members do not all withdraw at the same point; the first member
    // even begins with a withdrawal while not enrolled, which must also answer 200.
    const calls = tokens.flatMap((token, i) =>
      Array.from({ length: 12 }, (_, n) => enrol(token, id, (n + i) % 3 === 0 ? '2' : '1')),
    )
    const answers = await Promise.all(calls)
    expect(answers.every((a) => a.body.code === 200)).toBe(true)
    // No fixed number is expected, because the result depends on the order in which the calls are
    // handled; the stored count must equal the rows in any case.
    expect(applyCount(id)).toBe(applyRows(id))
    // As many different members as rows means that no member is enrolled twice.
    expect(
      ctx.db
        .prepare('SELECT count(DISTINCT member_id) FROM activity_apply WHERE activity_id = ?')
        .pluck()
        .get(id),
    ).toBe(applyRows(id))
  })

  // Both endpoints run through the same steps; `count` is undefined for collections, for which no
  // total is checked.
  it.each([
    { path: 'activity/likeActivity', field: 'likeState', flag: 'isLike', count: 'confirmLikeCount' },
    { path: 'activity/collectActivity', field: 'collectState', flag: 'isCollect', count: undefined },
  ])('$path is idempotent both ways', async ({ path, field, flag, count }) => {
    ctx = await createTestContext()
    const id = addActivity()
    const token = await tokenFor(ctx.app, phones.approved)
    const other = await tokenFor(ctx.app, walkers[0][0])
    // Another member's like comes first, so the count starts at 1 and must fall back to 1, not to
    // 0, when this member takes theirs away.
    await post(ctx.app, path, { token: other, activityId: id, [field]: '1' })
    const seen: unknown[] = []
    for (const state of ['1', '1', '2', '2']) {
      expect((await post(ctx.app, path, { token, activityId: id, [field]: state })).body.code).toBe(200)
      const body = await details(token, id)
      seen.push(count ? [body[flag], body[count]] : body[flag])
    }
    expect(seen).toEqual(
      count
        ? [
            ['1', 2],
            ['1', 2],
            ['2', 1],
            ['2', 1],
          ]
        : ['1', '1', '2', '2'],
    )
  })

  // A value outside the two states, a number in place of text, another value outside them, and a
  // missing field: each is refused before anything changes.
  it.each([
    { body: { likeState: '3' }, path: 'activity/likeActivity' },
    { body: { likeState: 1 }, path: 'activity/likeActivity' },
    { body: { activityApplyState: '0' }, path: 'activity/enrollActivity' },
    { body: {}, path: 'activity/collectActivity' },
  ])('refuses $path with $body', async ({ body, path }) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const answer = await post(ctx.app, path, { token, activityId: 1, ...body })
    // Here the HTTP status itself is 400, unlike the refusals that put their code only in the
    // body.
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toMatch(/^参数错误/)
  })

  it('lists the enrolled and the collected activities of this member, newest first', async () => {
    ctx = await createTestContext()
    const first = addActivity({ title: '先报名' })
    const second = addActivity({ title: '后报名' })
    const token = await tokenFor(ctx.app, phones.approved)
    // A member without enrolments gets an empty list with code 200, not an error.
    expect((await post(ctx.app, 'activity/enrollList', { token })).body).toMatchObject({
      code: 200,
      rows: [],
    })
    await enrol(token, first, '1')
    // Sets the two enrolments a second apart; at the same moment their order by time would be
    // undecided.
    ctx.clock.advance(1000)
    await enrol(token, second, '1')
    await post(ctx.app, 'activity/collectActivity', { token, activityId: first, collectState: '1' })
    const enrolled = (await post(ctx.app, 'activity/enrollList', { token })).body
    expect(enrolled.rows.map((r: Item) => [r.activityTitle, r.confirmApplyCount])).toEqual([
      ['后报名', 1],
      ['先报名', 1],
    ])
    const collected = (await post(ctx.app, 'activity/myActivity', { token })).body
    // Only the first activity was collected, so enrolling in the second must not bring it into
    // this list.
    expect(collected.rows.map((r: Item) => r.activityId)).toEqual([first])
    await enrol(token, second, '2')
    const after = (await post(ctx.app, 'activity/enrollList', { token })).body
    // Withdrawing takes the activity off the list, and the other one stays.
    expect(after.rows.map((r: Item) => r.activityId)).toEqual([first])
  })
})

describe('activity/activityRankList', () => {
  it('ranks enrolled members by the steps of the activity days, ties to the earlier report', async () => {
    ctx = await createTestContext()
    // from yesterday 09:00 Shanghai to the day after tomorrow
    const id = addActivity({ from: -DAY, to: 2 * DAY })
    clearSteps()
    const [a, b, c, d] = walkers.map(([phone]) => phone)
    const tokens = await Promise.all([a, b, c, d, phones.approved].map((p) => tokenFor(ctx.app, p)))
    // Only the first four enrol; the fifth token belongs to the member whose steps must be left
    // out.
    for (const token of tokens.slice(0, 4)) await enrol(token, id, '1')
    // 3000 and 2000 on the two days make 5000, complete one hour before START. The next member
    // reached 5000 two hours before START and therefore ranks ahead.
    steps(a, '2025-03-02', 3000, START - 10 * HOUR)
    steps(a, '2025-03-03', 2000, START - HOUR)
    // the same sum, reached earlier
    steps(b, '2025-03-02', 5000, START - 2 * HOUR)
    // before the activity: does not count
    steps(c, '2025-03-01', 90000, START - 30 * HOUR)
    // With the 90000 of 1 March left out, 6000 remain, which is enough for first place; counting
    // that day would show as 96000.
    steps(c, '2025-03-03', 6000, START - 3 * HOUR)
    // not enrolled: not ranked
    steps(phones.approved, '2025-03-03', 99000, START - HOUR)
    // Needs no token, and takes the id as text here and as a number in the tests below.
    const { body } = await post(ctx.app, 'activity/activityRankList', { activityId: String(id) })
    // The fourth member has no steps at all and is still listed, with 0.
    expect(body.rows.map((r: Item) => [r.memberName, r.stepNumber])).toEqual([
      ['杨帆', 6000],
      ['刘洋', 5000],
      ['陈静', 5000],
      ['黄磊', 0],
    ])
    expect(body.rows[0]).toEqual({
      imgAdd: '/media/avatar.jpg',
      memberName: '杨帆',
      deptName1: '第一项目部',
      deptName2: '安全质量部',
      stepNumber: 6000,
    })
    // The same ranking seen from one member: their 5000 steps came later than the other 5000, so
    // they are third.
    const own = await details(tokens[0], id)
    expect([own.movesort, own.stepNumber]).toEqual([3, 5000])
  })

  it('answers no rows for an ordinary activity that has not finished', async () => {
    ctx = await createTestContext()
    const id = addActivity({ typeCode: 'WENHUA' })
    const token = await tokenFor(ctx.app, phones.approved)
    await enrol(token, id, '1')
    // The enrolment makes sure that the list is empty because of the kind of activity, not because
    // nobody takes part.
    expect((await post(ctx.app, 'activity/activityRankList', { activityId: id })).body.rows).toEqual([])
  })

  it('answers the final ranking of the seeded finished sport activity', async () => {
    ctx = await createTestContext()
    const { body } = await post(ctx.app, 'activity/activityRankList', {
      activityId: seededActivity.finishedSport,
    })
    expect(body.rows).toHaveLength(walkers.length)
    const counts = body.rows.map((r: Item) => r.stepNumber)
    // Sorts a copy, because sort works in place and would otherwise change the very array it is
    // compared with. Equal counts may follow each other.
    expect(counts).toEqual([...counts].sort((x: number, y: number) => y - x))
    // a member of a unit without departments
    expect(body.rows.find((r: Item) => r.memberName === '孙浩')).toMatchObject({
      deptName1: '离退休管理中心',
      deptName2: '',
    })
    const token = await tokenFor(ctx.app, walkers[0][0])
    expect(await details(token, seededActivity.finishedSport)).toMatchObject({
      activitySatus: '1',
      isRanking: '1',
    })
  })
})

describe('finishing an activity', () => {
  // The ledger entries of one activity are found by their `ref`, which is built from the
  // activity's id; entries of other origins do not get in.
  const ledgerOf = (id: number) =>
    ctx.db
      .prepare<[string], { memberId: number; cause: number; value: number }>(
        'SELECT member_id AS memberId, modify_cause AS cause, modify_value AS value FROM points_ledger WHERE ref = ?',
      )
      .all(`activity:${id}`)

  it('fixes the ranking and awards the points to every enrolled member exactly once', async () => {
    ctx = await createTestContext()
    const id = addActivity({ from: -DAY, to: DAY, points: 15 })
    clearSteps()
    const enrolled = walkers.slice(0, 3).map(([phone]) => phone)
    for (const phone of enrolled) await enrol(await tokenFor(ctx.app, phone), id, '1')
    steps(enrolled[1], '2025-03-03', 4000, START)

    // An hour after START the activity has 23 hours left, so finishing is refused, and the ledger
    // must still be empty.
    expect(finishActivity(ctx.db, ZONE, id, START + HOUR)).toMatchObject({ kind: 'notOver' })
    expect(ledgerOf(id)).toEqual([])

    // Two days on, the activity has been over for a day.
    ctx.clock.advance(2 * DAY)
    // a second run from another process (the command line beside the server) finds it done
    const other = openDatabase(ctx.settings.databaseFile)
    // The second connection opens the same database file, so it can know of the first run only
    // through what that run has stored.
    try {
      const outcomes = [
        finishActivity(ctx.db, ZONE, id, ctx.clock.now()),
        finishActivity(other, ZONE, id, ctx.clock.now()),
      ]
      expect(outcomes.map((o) => o.kind)).toEqual(['finished', 'alreadyFinished'])
    } finally {
      // Closes the second connection even when the check above fails.
      other.close()
    }
    const entries = ledgerOf(id)
    expect(entries).toHaveLength(3)
    expect(entries.every((e) => e.cause === 2 && e.value === 15)).toBe(true)
    // Three entries for three different members: together with the length above, this proves one
    // award each.
    expect(new Set(entries.map((e) => e.memberId))).toEqual(new Set(enrolled.map(memberIdOf)))

    // steps reported later change nothing of the fixed ranking
    steps(enrolled[2], '2025-03-04', 9000, START + DAY)
    const { body } = await post(ctx.app, 'activity/activityRankList', { activityId: id })
    // The 9000 steps fall on 4 March, the activity's last day, so a ranking worked out afresh
    // would put that member first. The stored one keeps 4000, 0 and 0.
    expect(body.rows.map((r: Item) => r.stepNumber)).toEqual([4000, 0, 0])
    const token = await tokenFor(ctx.app, enrolled[1])
    expect(await details(token, id)).toMatchObject({ activitySatus: '1', isRanking: '1', movesort: 1 })
  })

  it('runs from the administrators command line, and a second run awards nothing', async () => {
    ctx = await createTestContext()
    // the command line uses the real clock, long past the test's moments
    const id = addActivity({ typeCode: 'WENHUA', points: 7 })
    await enrol(await tokenFor(ctx.app, phones.approved), id, '1')
    const out: string[] = []
    // Both channels write to one array, so its entries follow the order of the runs; `void` drops
    // the number that push returns.
    const io = { log: (l: string) => void out.push(l), error: (l: string) => void out.push(l) }
    expect(await runAdmin(['finish-activity', String(id)], ctx.settings, io)).toBe(0)
    // A repeated finish also exits with 0, since the activity is in the wanted state; the unknown
    // id and the missing one below exit with 1.
    expect(await runAdmin(['finish-activity', String(id)], ctx.settings, io)).toBe(0)
    expect(await runAdmin(['finish-activity', '999999'], ctx.settings, io)).toBe(1)
    expect(await runAdmin(['finish-activity'], ctx.settings, io)).toBe(1)
    // One enrolled member, so one place in the ranking and one award of 7 points.
    expect(out[0]).toContain('最终排名 1 人，每人获得 7 积分')
    expect(out[1]).toContain('已经结束过')
    expect(out[2]).toContain('没有编号为 999999 的活动')
    // Two successful runs have left a single entry.
    expect(ledgerOf(id)).toHaveLength(1)
  })
})
