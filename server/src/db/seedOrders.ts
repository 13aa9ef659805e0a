import { memberRepo } from '../areas/member/repo.js'
import { CheckState } from '../areas/member/rules.js'
import { PointsCause, pointsLedger } from '../areas/points/ledger.js'
import type { Db } from './connection.js'

/*
 * In a dev database, a member with points enough to pay a whole order with them (free shipping starts at
 * 99 yuan, so that takes 9900 points and more) and a default delivery address, so that buying can be tried
 * at once. The other demo members keep their empty ledger and address book.
 */

export const ORDERS_SEEDED_KEY = 'orders_seeded_at'
export const BUYER_POINTS = 50_000

export const buyer = {
  phone: '13800000021',
  name: '郑凯',
  idCard: '110101198907142318',
  deptId: 202,
} as const

export function seedOrders(db: Db, settings: { devMode: boolean }, now: number, passwordHash: string): void {
  if (db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(ORDERS_SEEDED_KEY) !== undefined) return
  db.transaction(() => {
    if (settings.devMode) {
      const memberId = memberRepo(db).createMember(
        { ...buyer, passwordHash, checkState: CheckState.approved },
        now,
      )
      pointsLedger(db).addPoints(memberId, {
        cause: PointsCause.adminAdjustment,
        points: BUYER_POINTS,
        at: now - 86_400_000,
        ref: 'seed',
      })
      db.prepare(
        `INSERT INTO member_address
           (member_id, receiver_name, receiver_phone, receiver_address, is_default, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?)`,
      ).run(memberId, buyer.name, '13912340021', '北京市海淀区中关村大街1号 工程技术部', now, now)
    }
    db.prepare('INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)').run(
      ORDERS_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
}
