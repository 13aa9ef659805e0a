import { deptRepo } from '../areas/dept/repo.js'
import { hashPassword } from '../areas/member/passwords.js'
import { memberRepo } from '../areas/member/repo.js'
import { CheckState, MemberState } from '../areas/member/rules.js'
import { publishVersion } from '../areas/version/publish.js'
import { appVersionRepo } from '../areas/version/repo.js'
import type { Settings } from '../settings.js'
import type { Db } from './connection.js'
import { seedActivities } from './seedActivities.js'
import { seedClassroom } from './seedClassroom.js'
import { seedCloudTalk } from './seedCloudTalk.js'
import { seedContent } from './seedContent.js'
import { seedGoodsPages } from './seedGoodsPages.js'
import { seedHobbies } from './seedHobbies.js'
import { seedOrders } from './seedOrders.js'
import { seedPoints } from './seedPoints.js'
import { seedStaff, staffSeeded } from './seedStaff.js'

export const DEMO_PASSWORD = 'demo1234'
export const SEEDED_VERSION = '1.0.4'

interface SeedUnit {
  id: number
  name: string
  departments: [id: number, name: string][]
}

export const seedUnits: SeedUnit[] = [
  {
    id: 100,
    name: 'Halvorn工程公司机关',
    departments: [
      [101, '办公室'],
      [102, '财务部'],
      [103, '人力资源部'],
      [104, '工会办公室'],
    ],
  },
  {
    id: 200,
    name: '第一项目部',
    departments: [
      [201, '工程技术部'],
      [202, '安全质量部'],
      [203, '物资设备部'],
    ],
  },
  {
    id: 300,
    name: '第二项目部',
    departments: [
      [301, '工程技术部'],
      [302, '综合办公室'],
    ],
  },
  { id: 400, name: '离退休管理中心', departments: [] },
]

export const demoMembers = [
  {
    phone: '13800000001',
    name: '张明',
    idCard: '110101199003071234',
    deptId: 104,
    checkState: CheckState.approved,
    state: MemberState.active,
  },
  {
    phone: '13800000002',
    name: '李华',
    idCard: '110101199205152345',
    deptId: 201,
    checkState: CheckState.waiting,
    state: MemberState.active,
  },
  {
    phone: '13800000003',
    name: '王芳',
    idCard: '110101198811203456',
    deptId: 102,
    checkState: CheckState.rejected,
    state: MemberState.active,
  },
  {
    phone: '13800000004',
    name: '赵强',
    idCard: '11010119950101456X',
    deptId: 301,
    checkState: CheckState.approved,
    state: MemberState.disabled,
  },
]

const SEEDED_KEY = 'seeded_at'

/** Demo members share a published password, so only a dev database gets them. */
export async function seedIfNeeded(
  db: Db,
  settings: Pick<Settings, 'devMode' | 'packagesDir' | 'updateSigningKeyFile' | 'unionTimeZone'>,
  now = Date.now(),
  /** A hash of the demo password made earlier: tests make it once instead of for every database. */
  demoPasswordHash?: string,
): Promise<boolean> {
  // content has its own mark, so a database seeded before it existed gets it at the next start
  const contentSeeded = seedContent(db, now)
  seedClassroom(db, now)
  seedGoodsPages(db, now)
  seedHobbies(db, now)
  if (settings.devMode && !staffSeeded(db)) {
    seedStaff(db, demoPasswordHash ?? (await hashPassword(DEMO_PASSWORD)), now)
  }
  const seeded = db.prepare('SELECT 1 FROM app_meta WHERE key = ?').pluck().get(SEEDED_KEY)
  if (seeded !== undefined) return contentSeeded
  // One hash for all: they share the published password anyway.
  const passwordHash = settings.devMode ? (demoPasswordHash ?? (await hashPassword(DEMO_PASSWORD))) : ''
  const members = settings.devMode ? demoMembers.map((m) => ({ ...m, passwordHash })) : []
  const depts = deptRepo(db)
  const memberRows = memberRepo(db)
  db.transaction(() => {
    seedUnits.forEach((unit, unitIndex) => {
      depts.insertDept(unit.id, null, unit.name, unitIndex + 1)
      unit.departments.forEach(([id, name], index) => depts.insertDept(id, unit.id, name, index + 1))
    })
    for (const member of members) memberRows.createMember(member, now)
    seedCloudTalk(db, now)
    if (!appVersionRepo(db).appVersionExists(SEEDED_VERSION)) {
      publishVersion(
        db,
        settings,
        { name: SEEDED_VERSION, desc: 'Halvorn工会会员服务首个版本。', force: false },
        now,
      )
    }
    db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?)').run(SEEDED_KEY, new Date(now).toISOString())
  })()
  seedActivities(db, settings, now, passwordHash)
  seedPoints(db, settings, now, passwordHash)
  seedOrders(db, settings, now, passwordHash)
  return true
}
