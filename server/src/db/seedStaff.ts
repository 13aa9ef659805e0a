import type { Role } from '../areas/staff/permissions.js'
import { staffRepo } from '../areas/staff/repo.js'
import type { Db } from './connection.js'

export const STAFF_SEEDED_KEY = 'staff_seeded_at'

/** Dev-mode console accounts, one per role, all with the demo password; a production database has none. */
export const demoStaff: { name: string; displayName: string; roles: Role[] }[] = [
  { name: 'admin', displayName: '系统管理员', roles: ['系统管理员'] },
  { name: 'reviewer', displayName: '会员审核员', roles: ['会员管理员'] },
  { name: 'editor', displayName: '内容编辑', roles: ['内容编辑'] },
  { name: 'operator', displayName: '商城运营', roles: ['商城运营'] },
]

export const staffSeeded = (db: Db): boolean =>
  db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(STAFF_SEEDED_KEY) !== undefined

export function seedStaff(db: Db, passwordHash: string, now: number): void {
  const staff = staffRepo(db)
  db.transaction(() => {
    for (const account of demoStaff) {
      if (staff.findStaffByName(account.name)) continue
      const id = staff.createStaff(account.name, account.displayName, passwordHash, account.roles, now)
      // the published demo password needs no change at first sign-in
      staff.setPassword(id, passwordHash, false, now)
    }
    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(
      STAFF_SEEDED_KEY,
      new Date(now).toISOString(),
    )
  })()
}
