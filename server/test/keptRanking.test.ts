/*
 * Checks a step ranking that is kept up to date against one summed live from the enrolments and
 * steps. The first test applies 400 pseudo-random changes straight to the tables and regularly
 * compares the kept list, its length and each member's place with the live answer. The second goes
 * through the app's routes and moves the activity's start, so that the kept sums no longer fit its
 * days. Both clear the existing steps first, since these would add to the expected numbers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { activityRepo } from '../src/areas/activity/repo.js'
import { activityDays } from '../src/areas/activity/rules.js'
import { unionDay } from '../src/calendar.js'
import { createTestContext, post, START, tokenFor, type TestContext } from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

const DAY = 86_400_000
const ZONE = 'Asia/Shanghai'
const dayOf = (ms: number) => unionDay(ms, ZONE)

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number) {
  // The state lives in the closure, so each call moves the sequence on, and the same seed gives
  // the same sequence only if the calls come in the same order.
  let x = seed
  return (n: number) => {
    // mulberry32
    x = (x + 0x6d2b79f5) | 0
    let t = Math.imul(x ^ (x >>> 15), 1 | x)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift makes the 32-bit result non-negative before the remainder, so the answer
    // lies in 0 to n - 1 and can serve as an array index.
    return ((t ^ (t >>> 14)) >>> 0) % n
  }
}

/**
 * Both arguments are offsets in milliseconds from START. Enrolment opens one day before the
 * activity begins and closes when it ends. Returns the id of the new row.
 */
function addSportActivity(from: number, to: number): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO activity (activity_title, activity_type_name, activity_type_code, activity_file_address,
           apply_starts_at, apply_ends_at, starts_at, ends_at, published_at)
         VALUES ('健步走', '运动', 'YUNDONG', '/media/activity-1.jpg', ?, ?, ?, ?, ?)`,
      )
      .run(START + from - DAY, START + to, START + from, START + to, START).lastInsertRowid,
  )
}

const membersOf = () =>
  ctx.db.prepare('SELECT member_id FROM member ORDER BY member_id LIMIT 12').pluck().all() as number[]

describe('the kept step ranking', () => {
  it.each([1, 2, 3])(
    'answers exactly what summing every enrolment answers, through any steps and enrolments (run %i)',
    async (seed) => {
      ctx = await createTestContext()
      // days before, inside and after the activity all get steps
      const id = addSportActivity(-2 * DAY, 3 * DAY)
      // Has to repeat the offsets given to addSportActivity, because the days to sum are worked
      // out from this object and not read back from the row.
      const activity = { startsAt: START - 2 * DAY, endsAt: START + 3 * DAY }
      const days = activityDays(activity, dayOf)
      // Offsets run from -3 to 4 days while the activity runs from -2 to 3, so the first and last
      // of these days fall outside it.
      const stepDays = Array.from({ length: 8 }, (_, i) => dayOf(START + (i - 3) * DAY))
      const repo = activityRepo(ctx.db)
      const members = membersOf()
      const next = random(seed)
      // `raise` only ever increases a day's steps, while `lower` writes whatever count it is
      // given. `moveDay` leaves the row alone when the member already has steps on the target day.
      const sql = {
        enrol: ctx.db.prepare('INSERT OR IGNORE INTO activity_apply VALUES (?, ?, ?)'),
        leave: ctx.db.prepare('DELETE FROM activity_apply WHERE activity_id = ? AND member_id = ?'),
        raise: ctx.db.prepare(
          `INSERT INTO member_step VALUES (?, ?, ?, ?) ON CONFLICT (member_id, step_day) DO UPDATE
           SET step_number = excluded.step_number, updated_at = excluded.updated_at
           WHERE excluded.step_number > member_step.step_number`,
        ),
        lower: ctx.db.prepare('UPDATE member_step SET step_number = ? WHERE member_id = ? AND step_day = ?'),
        forget: ctx.db.prepare('DELETE FROM member_step WHERE member_id = ? AND step_day = ?'),
        moveDay: ctx.db.prepare(
          'UPDATE OR IGNORE member_step SET step_day = ? WHERE member_id = ? AND step_day = ?',
        ),
      }
      ctx.db.prepare('DELETE FROM member_step').run()
      // half enrolled before the ranking is first kept, half after
      for (const m of members.slice(0, 6)) sql.enrol.run(id, m, START - 3 * DAY + m)
      repo.resumKept(id, days)
      let at = START - 3 * DAY
      for (let step = 0; step < 400; step++) {
        const m = members[next(members.length)]
        const day = stepDays[next(stepDays.length)]
        // Adds zero, one or two minutes, so neighbouring changes can carry the same time.
        at += next(3) * 60_000
        // few distinct counts, so that ties are common
        const count = next(4) * 1000
        // Values 5 to 9 all fall through to `raise`, so about half the changes report steps and
        // the table does not run empty.
        const op = next(10)
        if (op === 0) sql.enrol.run(id, m, at)
        else if (op === 1) sql.leave.run(id, m)
        else if (op === 2) sql.lower.run(count, m, day)
        else if (op === 3) sql.forget.run(m, day)
        else if (op === 4) sql.moveDay.run(stepDays[next(stepDays.length)], m, day)
        else sql.raise.run(m, day, count, at)
        // Compares after steps 19, 39 and so on up to 399, which makes 20 comparisons per seed
        // with 20 changes before each.
        if (step % 20 !== 19) continue
        const live = repo.stepRanking(id, days)
        expect(repo.keptRanking(id, 1000)).toEqual(live)
        expect(repo.countKept(id)).toBe(live.length)
        for (const [i, row] of live.entries()) {
          // Places follow the row order even on a tie: two members with 3000 steps in the first
          // two rows take places 1 and 2, not a shared first place.
          expect(repo.keptPlace(id, row.memberId)).toEqual({ place: i + 1, stepNumber: row.stepNumber })
        }
      }
    },
  )

  it('is summed afresh when the activity has moved its days, and follows a report at once', async () => {
    ctx = await createTestContext()
    const id = addSportActivity(-DAY, 2 * DAY)
    const [a, b] = await Promise.all(['13800000011', '13800000012'].map((phone) => tokenFor(ctx.app, phone)))
    for (const token of [a, b]) {
      await post(ctx.app, 'activity/enrollActivity', { token, activityId: id, activityApplyState: '1' })
    }
    const rows = async () =>
      (await post(ctx.app, 'activity/activityRankList', { activityId: id })).body.rows.map(
        (r: { memberName: string; stepNumber: number }) => [r.memberName, r.stepNumber],
      )
    ctx.db.prepare('DELETE FROM member_step').run()
    await post(ctx.app, 'app/updateMovement', { token: a, stepNumber: 4000 })
    await post(ctx.app, 'app/updateMovement', { token: b, stepNumber: 3000 })
    expect(await rows()).toEqual([
      ['陈静', 4000],
      ['刘洋', 3000],
    ])
    // This day lies before the activity's first day, START - DAY, so the 5000 steps do not count
    // until the start is moved.
    ctx.db
      .prepare(
        'INSERT INTO member_step VALUES ((SELECT member_id FROM member WHERE member_phone = ?), ?, ?, ?)',
      )
      .run('13800000012', dayOf(START - 2 * DAY), 5000, START - 2 * DAY)
    // the first day moves back to take in yesterday's steps
    ctx.db.prepare('UPDATE activity SET starts_at = ? WHERE activity_id = ?').run(START - 2 * DAY, id)
    ctx.clock.advance(2000)
    // The second member now has 3000 + 5000 = 8000 and passes the first, who has no steps on the
    // added day.
    expect(await rows()).toEqual([
      ['刘洋', 8000],
      ['陈静', 4000],
    ])
    // A later report on the same day replaces the 4000 rather than adding to it, giving 9000 and
    // not 13000. The clock is not moved before the next read, so the new order has to show
    // immediately.
    await post(ctx.app, 'app/updateMovement', { token: a, stepNumber: 9000 })
    expect(await rows()).toEqual([
      ['陈静', 9000],
      ['刘洋', 8000],
    ])
  })
})
