// npx tsx server/bench/growthSeed.ts --scale 10 [--file server/data/growth/x10.sqlite]
// A database with `scale` times the content of a large union's first year, for the growth run of the bench:
// the dev seed, then at scale 1 a thousand members with a hundred days of steps each, a thousand posts with
// ten thousand comments, a thousand goods and ten thousand orders; the hot spots grow with it (one post with
// a thousand comments per scale, a sport activity with two hundred walkers per scale, a member with ten
// orders per scale). Rows are made in key order inside a few large transactions, so 100x takes minutes.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../src/areas/member/passwords.js'
import { unionDay } from '../src/calendar.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrate, migrations } from '../src/db/migrations/index.js'
import { DEMO_PASSWORD, demoMembers, seedIfNeeded, seedUnits } from '../src/db/seed.js'
import { seededActivity } from '../src/db/seedActivities.js'
import { ensureSigningKey } from '../src/sandbox/signing.js'
import { loadSettings } from '../src/settings.js'
import { seedBenchGoods } from './goodsScale.js'

const DAY = 86_400_000
const HOUR = 3_600_000

/** Raised whenever what this script makes changes, so that kept databases are made again. */
export const GROWTH_SEED_VERSION = 1
export const GROWTH_KEY = 'growth_seed'

/** What one scale holds; the hot spots are what the bench reads. */
export function growthSizes(scale: number) {
  return {
    members: 1000 * scale,
    stepDays: 100,
    posts: 1000 * scale,
    comments: 10_000 * scale,
    hotPostComments: 1000 * scale,
    goods: 1000 * scale,
    orders: 10_000 * scale,
    hotMemberOrders: 10 * scale,
    walkers: 200 * scale,
  }
}

/** The post, member and activity whose lists grow the most. */
export const growthHotSpots = {
  postId: 1,
  memberPhone: demoMembers[0].phone,
  activityId: seededActivity.runningSport,
} as const

/** Days after which a kept database is made again: its running activities end, its steps stop at its day. */
export const GROWTH_KEEP_DAYS = 5

/** What a kept database must say about itself to be used again: scale, script, schema. */
const growthStamp = (scale: number) =>
  JSON.stringify({ scale, version: GROWTH_SEED_VERSION, schema: migrations.map((m) => m.version) })

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏'
const givens = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
]
const words = ['安全生产', '职工之家', '技能比武', '劳模风采', '困难帮扶', '文体活动', '建言献策', '班组建设']
const remarks = [
  '说得好，支持！',
  '我们班组也在学习。',
  '希望多组织这样的活动。',
  '点赞，辛苦了！',
  '学习了，很有收获。',
  '请问报名截止到什么时候？',
]

/** A number that looks random and is the same in every database made by this script. */
const mix = (i: number, salt: number) => {
  let x = Math.imul(i ^ (salt * 0x9e3779b1), 0x85ebca6b)
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35)
  return (x ^ (x >>> 16)) >>> 0
}

function addMembers(db: Db, count: number, passwordHash: string, now: number): number[] {
  const depts = seedUnits.flatMap((u) => (u.departments.length ? u.departments.map(([id]) => id) : [u.id]))
  const insert = db.prepare(
    `INSERT INTO member (member_phone, member_name, member_id_card, dept_id, password_hash, member_check_state,
       member_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '2', '1', ?, ?)`,
  )
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const name = surnames[i % surnames.length] + givens[mix(i, 1) % givens.length] + (i % 3 ? '' : '华')
    const at = now - 400 * DAY + (i % 300) * DAY
    ids.push(
      Number(
        insert.run(
          `139${String(i).padStart(8, '0')}`,
          name,
          `11010119${String(70 + (i % 30))}0101${String(i % 10_000).padStart(4, '0')}`,
          depts[mix(i, 2) % depts.length],
          passwordHash,
          at,
          at,
        ).lastInsertRowid,
      ),
    )
  }
  return ids
}

/** A hundred days of each member's steps up to today, reported late in each day (today: an hour ago). */
function addSteps(db: Db, members: number[], days: number, now: number, zone: string) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO member_step (member_id, step_day, step_number, updated_at) VALUES (?, ?, ?, ?)',
  )
  const dayList = Array.from({ length: days }, (_, d) => {
    const at = now - (days - 1 - d) * DAY
    return { day: unionDay(at, zone), at: Math.min(at + 10 * HOUR, now - HOUR) }
  })
  for (const member of members) {
    for (const [d, { day, at }] of dayList.entries()) {
      insert.run(member, day, 2000 + (mix(member * 131 + d, 3) % 14_000), at - (mix(member, 4) % HOUR))
    }
  }
}

function addPosts(db: Db, count: number, now: number): number[] {
  const insert = db.prepare(
    `INSERT INTO union_cloud (channel_id, union_cloud_title, thumbnail, is_top, published_at, cloud_read,
       cloud_like) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const block = db.prepare(
    `INSERT INTO union_cloud_file (union_cloud_id, sort_order, file_type, file_content, file_address)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    // most posts are the union's own; the branch unions publish the rest
    const channel = i % 5 < 3 ? '1' : i % 5 === 3 ? '7' : '8'
    const title = `${words[i % words.length]}：第${i + 1}期工作简报`
    const id = Number(
      insert.run(
        channel,
        title,
        `/media/cloud-${(i % 8) + 1}.jpg`,
        i % 400 === 0 ? '1' : '2',
        now - 3 * HOUR - i * 40 * 60_000,
        mix(i, 5) % 5000,
        mix(i, 6) % 300,
      ).lastInsertRowid,
    )
    block.run(id, 1, '1', `<p>${title}。各分会认真组织，职工积极参与。</p>`, null)
    ids.push(id)
  }
  return ids
}

function addComments(
  db: Db,
  posts: number[],
  members: number[],
  sizes: ReturnType<typeof growthSizes>,
  now: number,
) {
  const insert = db.prepare(
    `INSERT INTO union_cloud_comment (union_cloud_id, member_id, comment_content, review_state, created_at,
       reviewed_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const add = (post: number, i: number) => {
    const state = i % 20 === 0 ? '1' : i % 20 === 1 ? '3' : '2'
    const at = now - (i % 200_000) * 5 * 60_000 - (mix(i, 7) % 60_000)
    insert.run(post, members[mix(i, 8) % members.length], remarks[i % remarks.length], state, at, at + HOUR)
  }
  for (let i = 0; i < sizes.hotPostComments; i++) add(growthHotSpots.postId, i)
  for (let i = sizes.hotPostComments; i < sizes.comments; i++) add(posts[mix(i, 9) % posts.length], i)
  db.exec(`UPDATE union_cloud SET cloud_comment = (SELECT count(*) FROM union_cloud_comment c
    WHERE c.union_cloud_id = union_cloud.union_cloud_id AND c.review_state = '2')`)
}

function addOrders(
  db: Db,
  members: number[],
  hotMember: number,
  sizes: ReturnType<typeof growthSizes>,
  now: number,
) {
  const goods = db
    .prepare<[], { id: number; name: string; file: string; fen: number }>(
      `SELECT goods_id AS id, goods_name AS name, goods_file_address AS file, goods_discount_price_fen AS fen
       FROM goods ORDER BY goods_id`,
    )
    .all()
  const order = db.prepare(
    `INSERT INTO shop_order (order_number, member_id, order_state, goods_fen, freight_fen, points, money_fen,
       goods_num, receiver_name, receiver_phone, receiver_address, created_at, paid_at, shipped_at, finished_at,
       cancelled_at, express_company, express_number)
     VALUES (@number, @member, @state, @goodsFen, @freight, 0, @money, @num, '张师傅', '13912345678',
       '北京市海淀区中关村大街1号', @at, @paidAt, @shippedAt, @finishedAt, @cancelledAt, @company, @express)`,
  )
  const line = db.prepare(
    `INSERT INTO shop_order_line (order_id, line_no, goods_id, goods_name, goods_file_address, price_fen,
       goods_num, goods_is_integral) VALUES (?, ?, ?, ?, ?, ?, ?, '1')`,
  )
  // paid, shipped, finished and cancelled ones: an unpaid order this old would be cancelled at start
  const states = ['4', '4', '4', '3', '2', '5'] as const
  for (let i = 0; i < sizes.orders; i++) {
    const member = i < sizes.hotMemberOrders ? hotMember : members[mix(i, 10) % members.length]
    const state = states[mix(i, 11) % states.length]
    const at = now - 2 * HOUR - (sizes.orders - i) * 3 * 60_000
    const lines = Array.from(
      { length: 1 + (mix(i, 12) % 3) },
      (_, n) => goods[mix(i * 7 + n, 13) % goods.length],
    )
    const goodsFen = lines.reduce((sum, g) => sum + g.fen, 0)
    const freight = goodsFen >= 9900 ? 0 : 800
    const shipped = state === '3' || state === '4'
    const id = Number(
      order.run({
        number: `G${String(i).padStart(12, '0')}`,
        member,
        state,
        goodsFen,
        freight,
        money: goodsFen + freight,
        num: lines.length,
        at,
        paidAt: state === '5' ? null : at + 60_000,
        shippedAt: shipped ? at + DAY : null,
        finishedAt: state === '4' ? at + 4 * DAY : null,
        cancelledAt: state === '5' ? at + 30 * 60_000 : null,
        company: shipped ? 'SF' : null,
        express: shipped ? `SF${String(i).padStart(10, '0')}` : null,
      }).lastInsertRowid,
    )
    lines.forEach((g, n) => line.run(id, n + 1, g.id, g.name, g.file, g.fen, 1))
  }
}

/** Makes the database at `file` (replacing one there); the work is done in a file beside it. */
export async function buildGrowthDatabase(file: string, scale: number, now = Date.now()): Promise<void> {
  const dir = dirname(file)
  const work = `${file}.building`
  for (const f of [work, `${work}-wal`, `${work}-shm`]) rmSync(f, { force: true })
  mkdirSync(dir, { recursive: true })
  const base = loadSettings({})
  const settings = {
    ...base,
    devMode: true,
    databaseFile: work,
    packagesDir: join(dir, 'packages'),
    updateSigningKeyFile: join(dir, 'keys', 'update-signing-key.pem'),
  }
  ensureSigningKey(settings, true)
  const db = openDatabase(work)
  // a file that is thrown away if the build stops: no need to make every page safe on disk
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -524288')
  migrate(db)
  const passwordHash = await hashPassword(DEMO_PASSWORD)
  await seedIfNeeded(db, settings, now, passwordHash)
  const sizes = growthSizes(scale)
  const zone = settings.unionTimeZone
  const timed = (what: string, step: () => void) => {
    const started = performance.now()
    db.transaction(step)()
    console.log(`  ${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`)
  }
  console.log(`growth database x${scale}: ${JSON.stringify(sizes)}`)
  let members: number[] = []
  let posts: number[] = []
  timed('members', () => (members = addMembers(db, sizes.members, passwordHash, now)))
  timed('steps', () => addSteps(db, members, sizes.stepDays, now, zone))
  timed('walkers', () => {
    const enrol = db.prepare(
      'INSERT OR IGNORE INTO activity_apply (activity_id, member_id, applied_at) VALUES (?, ?, ?)',
    )
    for (const [i, member] of members.slice(0, sizes.walkers).entries()) {
      enrol.run(growthHotSpots.activityId, member, now - 4 * DAY + i * 1000)
    }
    db.prepare(
      'UPDATE activity SET apply_count = (SELECT count(*) FROM activity_apply WHERE activity_id = ?) WHERE activity_id = ?',
    ).run(growthHotSpots.activityId, growthHotSpots.activityId)
  })
  timed('posts', () => (posts = addPosts(db, sizes.posts, now)))
  timed('comments', () => addComments(db, posts, members, sizes, now))
  timed('goods', () => seedBenchGoods(db, sizes.goods))
  const hotMember = db
    .prepare('SELECT member_id FROM member WHERE member_phone = ?')
    .pluck()
    .get(growthHotSpots.memberPhone) as number
  timed('orders', () => addOrders(db, members, hotMember, sizes, now))
  db.prepare('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)').run(
    GROWTH_KEY,
    JSON.stringify({ stamp: growthStamp(scale), builtAt: now }),
  )
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  renameSync(work, file)
  for (const f of [`${work}-wal`, `${work}-shm`]) rmSync(f, { force: true })
}

/** Whether the database at `file` was made by this script, at this scale, for this schema, lately. */
export function isGrowthDatabase(file: string, scale: number, now = Date.now()): boolean {
  if (!existsSync(file)) return false
  const db = openDatabase(file)
  try {
    const kept = db
      .prepare<[string], string>('SELECT value FROM app_meta WHERE key = ?')
      .pluck()
      .get(GROWTH_KEY)
    const { stamp, builtAt } = JSON.parse(kept ?? '{}') as { stamp?: string; builtAt?: number }
    return stamp === growthStamp(scale) && now - (builtAt ?? 0) < GROWTH_KEEP_DAYS * DAY
  } finally {
    db.close()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { scale: { type: 'string', default: '1' }, file: { type: 'string' } },
  })
  const scale = Number(values.scale)
  const file = values.file ?? fileURLToPath(new URL(`../data/growth/x${scale}.sqlite`, import.meta.url))
  const started = performance.now()
  await buildGrowthDatabase(file, scale)
  console.log(`made ${file} in ${((performance.now() - started) / 1000).toFixed(0)} s`)
}
