import { memberRepo } from '../areas/member/repo.js'
import { CheckState } from '../areas/member/rules.js'
import { PointsCause, pointsLedger } from '../areas/points/ledger.js'
import { RULES_KEY } from '../areas/points/repo.js'
import type { Db } from './connection.js'

/*
 * The points rules page of every database, and in a dev database a member with a points history of every
 * cause and collections of each kind. That member is one of their own, so the other demo members keep
 * their empty ledger and collections, which the tests and journeys of sign-in and study start from.
 */

const DAY = 86_400_000
const HOUR = 3_600_000

export const POINTS_SEEDED_KEY = 'points_seeded_at'

export const collector = {
  phone: '13800000005',
  name: '林悦',
  idCard: '110101199106082345',
  deptId: 103,
} as const

export const POINTS_RULES_HTML = [
  '<h3>积分规则</h3>',
  '<p>会员参与工会的各项活动即可获得积分，积分可在<strong>积分商城</strong>兑换商品，100积分抵扣1元。</p>',
  '<h4>如何获得积分</h4>',
  '<ul>',
  '<li>每日签到：每天签到一次，获得签到奖励积分；</li>',
  '<li>参加活动：参加线上活动，活动结束后按活动公布的积分发放；</li>',
  '<li>学习课程：学完工会讲堂的一门课程，获得该课程的积分；</li>',
  '<li>阅读消息：阅读工会发布的消息，获得阅读奖励；</li>',
  '<li>注册新用户：注册并通过审核后获得新会员积分。</li>',
  '</ul>',
  '<h4>如何使用积分</h4>',
  '<p>在积分商城下单时可用积分抵扣，抵扣的积分在下单成功后扣除；管理员可按工会规定调整积分。</p>',
  '<p>积分不能转让，不能兑换现金。</p>',
].join('')

/** [cause, added, points, days before the seed, hour of that day] */
const history: [cause: number, added: boolean, points: number, daysAgo: number, hour: number][] = [
  [PointsCause.registration, true, 50, 40, 9],
  [PointsCause.readMessage, true, 2, 35, 12],
  [PointsCause.course, true, 20, 30, 20],
  [PointsCause.activity, true, 30, 20, 17],
  [PointsCause.adminAdjustment, true, 100, 15, 10],
  [PointsCause.goodsRedeemed, false, 120, 10, 14],
  [PointsCause.adminAdjustment, false, 10, 8, 11],
  [PointsCause.dailySignIn, true, 5, 3, 8],
  [PointsCause.dailySignIn, true, 5, 2, 9],
  [PointsCause.readMessage, true, 2, 1, 21],
]

export function seedPoints(db: Db, settings: { devMode: boolean }, now: number, passwordHash: string): void {
  if (db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(POINTS_SEEDED_KEY) !== undefined) return
  const meta = db.prepare('INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)')
  db.transaction(() => {
    meta.run(RULES_KEY, POINTS_RULES_HTML)
    if (settings.devMode) {
      const memberId = memberRepo(db).createMember(
        { ...collector, passwordHash, checkState: CheckState.approved },
        now,
      )
      const ledger = pointsLedger(db)
      for (const [cause, added, points, daysAgo, hour] of history) {
        // whole hours before the seed, a few minutes past, so that the times differ in every part
        const at = now - daysAgo * DAY + (hour - 12) * HOUR + 7 * 60_000
        const entry = { cause: cause as PointsCause, points, at, ref: 'seed' }
        if (added) ledger.addPoints(memberId, entry)
        else ledger.takePoints(memberId, entry)
      }
      const activities = db
        .prepare('SELECT activity_id FROM activity ORDER BY activity_id LIMIT 3')
        .pluck()
        .all()
      const collectActivity = db.prepare(
        'INSERT OR IGNORE INTO activity_collect (activity_id, member_id, collected_at) VALUES (?, ?, ?)',
      )
      activities.forEach((id, i) => collectActivity.run(id, memberId, now - (i + 1) * HOUR))
      const courses = db
        .prepare('SELECT classroom_id FROM classroom ORDER BY classroom_id LIMIT 3')
        .pluck()
        .all()
      const collectCourse = db.prepare(
        'INSERT OR IGNORE INTO classroom_collect (member_id, classroom_id, collected_at) VALUES (?, ?, ?)',
      )
      courses.forEach((id, i) => collectCourse.run(memberId, id, now - (i + 1) * HOUR))
      const goods = db
        .prepare('SELECT goods_id FROM goods WHERE on_sale = 1 ORDER BY goods_id LIMIT 3')
        .pluck()
        .all()
      const collectGoods = db.prepare(
        'INSERT OR IGNORE INTO goods_collect (member_id, goods_id, collected_at) VALUES (?, ?, ?)',
      )
      goods.forEach((id, i) => collectGoods.run(memberId, id, now - (i + 1) * HOUR))
    }
    meta.run(POINTS_SEEDED_KEY, new Date(now).toISOString())
  })()
}
