import { finishActivity } from '../areas/activity/finish.js'
import { memberRepo } from '../areas/member/repo.js'
import { CheckState } from '../areas/member/rules.js'
import { unionDay } from '../calendar.js'
import type { Db } from './connection.js'

/*
 * Taking part in the seeded activities: two more activities whose enrolment is closed, a video block, and in
 * a dev database walkers enrolled in the sport activities with their daily steps, the finished one ranked.
 * The activities themselves come from the content seed, which runs first.
 */

const DAY = 86_400_000
const HOUR = 3_600_000

export const ACTIVITY_SEEDED_KEY = 'activity_taking_part_seeded_at'

/** The content seed's activities that this seed builds on, by identifier. */
export const seededActivity = { runningSport: 1, runningQuiz: 2, finishedSport: 6 } as const

/** Demo members who walk; they share the demo password, so only a dev database gets them. */
export const walkers: [phone: string, name: string, deptId: number][] = [
  ['13800000011', '陈静', 101],
  ['13800000012', '刘洋', 201],
  ['13800000013', '杨帆', 202],
  ['13800000014', '黄磊', 203],
  ['13800000015', '周婷', 301],
  ['13800000016', '吴刚', 302],
  ['13800000017', '徐丽', 103],
  ['13800000018', '孙浩', 400],
]

const closedActivities = [
  // starts in three weeks; enrolment opens in ten days
  {
    title: '秋季健步走接力赛',
    typeName: '运动',
    code: 'YUNDONG',
    points: 20,
    from: 21,
    to: 35,
    applyFrom: 10,
  },
  // running, and its enrolment ended yesterday
  {
    title: '职工趣味运动会',
    typeName: '运动',
    code: 'TIYU',
    points: 10,
    from: -1,
    to: 2,
    applyFrom: -8,
    applyTo: -1,
  },
]

/** A day's steps that differ from walker to walker and from day to day, the same in every seeded database. */
function stepsOf(walker: number, day: number): number {
  return 3000 + ((walker * 2749 + day * 1237) % 11000)
}

export function seedActivities(
  db: Db,
  settings: { devMode: boolean; unionTimeZone: string },
  now: number,
  passwordHash: string,
): boolean {
  if (db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(ACTIVITY_SEEDED_KEY) !== undefined) {
    return false
  }
  const zone = settings.unionTimeZone
  const insertActivity = db.prepare(
    `INSERT INTO activity (activity_title, activity_type_name, activity_type_code, activity_file_address,
       activity_integral, apply_starts_at, apply_ends_at, starts_at, ends_at, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertFile = db.prepare(
    'INSERT INTO activity_file (activity_id, sort_order, file_type, file_content, file_address) VALUES (?, ?, ?, ?, ?)',
  )
  const apply = db.prepare('INSERT INTO activity_apply (activity_id, member_id, applied_at) VALUES (?, ?, ?)')
  const steps = db.prepare(
    'INSERT INTO member_step (member_id, step_day, step_number, updated_at) VALUES (?, ?, ?, ?)',
  )
  const activityTimes = db.prepare<[number], { startsAt: number; endsAt: number }>(
    'SELECT starts_at AS startsAt, ends_at AS endsAt FROM activity WHERE activity_id = ?',
  )
  const members = memberRepo(db)

  /** A report for every day of the activity up to now, late in the day (or an hour ago, today). */
  function walk(memberId: number, walker: number, activityId: number) {
    const times = activityTimes.get(activityId)
    if (!times) return
    const last = Math.min(now, times.endsAt - 1)
    for (let at = times.startsAt, day = 0; at <= last; at += DAY, day++) {
      const reportedAt = Math.min(at + 12 * HOUR, now - HOUR + walker * 60_000)
      steps.run(memberId, unionDay(at, zone), stepsOf(walker, day), reportedAt)
    }
  }

  db.transaction(() => {
    closedActivities.forEach((a, i) => {
      const starts = now + a.from * DAY
      const id = Number(
        insertActivity.run(
          a.title,
          a.typeName,
          a.code,
          `/media/activity-${(i % 6) + 1}.jpg`,
          a.points,
          now + a.applyFrom * DAY,
          a.applyTo === undefined ? starts : now + a.applyTo * DAY,
          starts,
          now + a.to * DAY,
          now - (i + 1) * HOUR,
        ).lastInsertRowid,
      )
      insertFile.run(id, 1, '1', `<p>${a.title}，报名开始后欢迎全体会员参加。</p>`, null)
    })
    insertFile.run(
      seededActivity.runningSport,
      3,
      '1',
      '<p>活动期间每天的步数都计入排名，请<strong>保持APP正常运行</strong>。下面是去年活动的精彩瞬间：</p>',
      null,
    )
    insertFile.run(seededActivity.runningSport, 4, '3', null, '/media/clip.mp4')

    if (settings.devMode) {
      walkers.forEach(([phone, name, deptId], walker) => {
        const memberId = members.createMember(
          {
            phone,
            name,
            idCard: `1101011990010${String(walker + 1).padStart(4, '0')}X`,
            deptId,
            passwordHash,
            checkState: CheckState.approved,
          },
          now,
        )
        const enrolledAt = now - 5 * DAY + walker * HOUR
        apply.run(seededActivity.finishedSport, memberId, enrolledAt - 60 * DAY)
        walk(memberId, walker, seededActivity.finishedSport)
        // the last two walkers leave the running sport activity to the members who try it
        if (walker < walkers.length - 2) {
          apply.run(seededActivity.runningSport, memberId, enrolledAt)
          walk(memberId, walker, seededActivity.runningSport)
        }
        if (walker % 2 === 0) apply.run(seededActivity.runningQuiz, memberId, enrolledAt)
      })
    }
    // counts equal to the enrolments that exist
    db.exec(`UPDATE activity SET apply_count =
      (SELECT count(*) FROM activity_apply x WHERE x.activity_id = activity.activity_id)`)
    if (settings.devMode) finishActivity(db, zone, seededActivity.finishedSport, now)
    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(
      ACTIVITY_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
  return true
}
