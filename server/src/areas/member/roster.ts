import { changeStamp } from '../../db/changeStamp.js'
import type { Db } from '../../db/connection.js'
import { CheckState, MemberState } from './rules.js'

/** The console's view of a member's standing: review and account state in one word. */
export const Standing = {
  active: 'active',
  disabled: 'disabled',
  waiting: 'waiting',
  rejected: 'rejected',
} as const
export type Standing = (typeof Standing)[keyof typeof Standing]

export const standingLabel: Record<Standing, string> = {
  active: '正常',
  disabled: '已停用',
  waiting: '待审核',
  rejected: '已驳回',
}

export function standingOf(checkState: string, state: string): Standing {
  if (checkState === CheckState.waiting) return Standing.waiting
  if (checkState === CheckState.rejected) return Standing.rejected
  return state === MemberState.disabled ? Standing.disabled : Standing.active
}

/** An ID card number as staff see it: only its last four characters. */
export function maskIdCard(idCard: string): string {
  const chars = [...idCard]
  return '*'.repeat(Math.max(chars.length - 4, 0)) + chars.slice(-4).join('')
}

export interface MemberFilter {
  /** From the name's first character. */
  name: string
  /** From the number's first digit. */
  phone: string
  unitId: number | null
  deptId: number | null
  standing: Standing | ''
}

export type MemberSort = 'createdAt' | 'points'

export interface RosterRow {
  id: number
  name: string
  phone: string
  unitName: string
  deptName: string
  checkState: string
  state: string
  points: number
  createdAt: number
}

const standingSql: Record<Standing, string> = {
  active: `m.member_check_state = '2' AND m.member_state = '1'`,
  disabled: `m.member_check_state = '2' AND m.member_state = '2'`,
  waiting: `m.member_check_state = '1'`,
  rejected: `m.member_check_state = '3'`,
}

// the highest code point: a prefix's range ends just below the next text
const PREFIX_END = '\u{10FFFF}'

/**
 * The WHERE clause of a filter, from fixed pieces only: every value the staff member typed is bound.
 * `walk`: the filter's columns take no index (a unary "+"), so the list walks its order's index and stops
 * at the page, instead of sorting every member the filter holds.
 */
function whereOf(filter: MemberFilter, walk = false): string {
  const c = (column: string) => (walk ? `+m.${column}` : `m.${column}`)
  const parts: string[] = []
  if (filter.name) parts.push(`${c('member_name')} >= @name AND ${c('member_name')} < @nameEnd`)
  if (filter.phone) parts.push(`${c('member_phone')} >= @phone AND ${c('member_phone')} < @phoneEnd`)
  if (filter.deptId !== null) parts.push(`${c('dept_id')} = @deptId`)
  if (filter.unitId !== null)
    parts.push(`${c('dept_id')} IN (SELECT dept_id FROM dept WHERE parent_id = @unitId OR dept_id = @unitId)`)
  if (filter.standing)
    parts.push(standingSql[filter.standing].replace(/m\.(\w+)/g, (_m, col: string) => c(col)))
  return parts.length ? `WHERE ${parts.join(' AND ')}` : ''
}

/**
 * A filter that holds at least this share of all members is walked in the list's order (a page is found
 * within a few hundred rows); a smaller one is read through its own index and sorted.
 */
export const WALK_SHARE = 0.01

const paramsOf = (filter: MemberFilter) => ({
  name: filter.name,
  nameEnd: filter.name + PREFIX_END,
  phone: filter.phone,
  phoneEnd: filter.phone + PREFIX_END,
  deptId: filter.deptId,
  unitId: filter.unitId,
})

const sortSql: Record<MemberSort, string> = {
  createdAt: 'm.created_at',
  points: 'm.member_integral',
}
const COUNTS_KEPT = 1000
const noFilter: MemberFilter = { name: '', phone: '', unitId: null, deptId: null, standing: '' }

const rowColumns = `m.member_id AS id, m.member_name AS name, m.member_phone AS phone,
  coalesce(u.dept_name, '') AS unitName, d.dept_name AS deptName, m.member_check_state AS checkState,
  m.member_state AS state, m.member_integral AS points, m.created_at AS createdAt`
// members lead the join: with the handful of departments first, the planner would sort every member
const rowJoins = 'CROSS JOIN dept d ON d.dept_id = m.dept_id LEFT JOIN dept u ON u.dept_id = d.parent_id'

export interface MemberProfile extends RosterRow {
  idCard: string
  deptId: number
  sex: string | null
  avatar: string | null
  interest: string
  introduce: string
  reviewReason: string
  updatedAt: number
}

export function rosterRepo(db: Db) {
  // one statement per shape of filter and sort, prepared once
  const statements = new Map<string, ReturnType<Db['prepare']>>()
  function statement(sql: string) {
    let prepared = statements.get(sql)
    if (!prepared) {
      prepared = db.prepare(sql)
      statements.set(sql, prepared)
    }
    return prepared
  }

  // A large filter's count reads tens of thousands of index entries; paging and sorting ask it again and
  // again. Kept until anything at all is written, so a count shown is never behind the database.
  const stamp = changeStamp(db)
  const counts = new Map<string, number>()
  let countsAt = ''
  function countOf(where: string, params: ReturnType<typeof paramsOf>): number {
    const now = stamp()
    if (now !== countsAt || counts.size >= COUNTS_KEPT) {
      counts.clear()
      countsAt = now
    }
    const key = `${where}|${JSON.stringify(params)}`
    let n = counts.get(key)
    if (n === undefined) {
      n = (statement(`SELECT count(*) AS n FROM member m ${where}`).get(params) as { n: number }).n
      counts.set(key, n)
    }
    return n
  }

  const profile = db.prepare<[number], MemberProfile>(
    `SELECT ${rowColumns}, m.member_id_card AS idCard, m.dept_id AS deptId, m.member_sex AS sex,
       m.member_avatar AS avatar, m.member_interest AS interest, m.member_introduce AS introduce,
       m.review_reason AS reviewReason, m.updated_at AS updatedAt
     FROM member m ${rowJoins} WHERE m.member_id = ?`,
  )
  const ledgerPage = db.prepare<[number, number, number], LedgerRow>(
    `SELECT points_ledger_id AS id, modify_cause AS cause, modify_type AS type, modify_value AS points,
       balance_after AS balance, note, created_at AS at
     FROM points_ledger WHERE member_id = ? ORDER BY created_at DESC, points_ledger_id DESC LIMIT ? OFFSET ?`,
  )
  const ledgerCount = db
    .prepare<[number], number>('SELECT count(*) FROM points_ledger WHERE member_id = ?')
    .pluck()
  const orderPage = db.prepare<[number, number, number], OrderRow>(
    `SELECT o.order_id AS id, o.order_number AS orderNumber, o.order_state AS state, o.goods_num AS goodsNum,
       o.money_fen AS moneyFen, o.points, o.created_at AS createdAt,
       (SELECT group_concat(goods_name, '、') FROM shop_order_line l WHERE l.order_id = o.order_id) AS goods
     FROM shop_order o WHERE o.member_id = ? ORDER BY o.created_at DESC, o.order_id DESC LIMIT ? OFFSET ?`,
  )
  const orderCount = db
    .prepare<[number], number>('SELECT count(*) FROM shop_order WHERE member_id = ?')
    .pluck()
  const enrolments = db.prepare<[number, number], EnrolmentRow>(
    `SELECT a.activity_id AS id, a.activity_title AS title, p.applied_at AS appliedAt, a.starts_at AS startsAt,
       a.ends_at AS endsAt
     FROM activity_apply p JOIN activity a ON a.activity_id = p.activity_id
     WHERE p.member_id = ? ORDER BY p.applied_at DESC LIMIT ?`,
  )
  const courses = db.prepare<[number, number], CourseRow>(
    `SELECT c.classroom_id AS id, c.classroom_title AS title, s.started_at AS startedAt,
       s.completed_at AS completedAt
     FROM classroom_study s JOIN classroom c ON c.classroom_id = s.classroom_id
     WHERE s.member_id = ? ORDER BY s.started_at DESC LIMIT ?`,
  )

  return {
    search(
      filter: MemberFilter,
      sort: { by: MemberSort; order: 'asc' | 'desc' },
      page: { offset: number; limit: number },
    ): { rows: RosterRow[]; total: number } {
      const where = whereOf(filter)
      const params = paramsOf(filter)
      const total = countOf(where, params)
      if (total === 0 || page.offset >= total) return { rows: [], total }
      const all = where ? countOf('', paramsOf(noFilter)) : total
      const walk = where !== '' && total >= all * WALK_SHARE
      const dir = sort.order === 'asc' ? 'ASC' : 'DESC'
      const rows = statement(
        `SELECT ${rowColumns} FROM member m ${rowJoins} ${walk ? whereOf(filter, true) : where}
         ORDER BY ${sortSql[sort.by]} ${dir}, m.member_id ${dir} LIMIT @limit OFFSET @offset`,
      ).all({ ...params, ...page }) as RosterRow[]
      return { rows, total }
    },
    /** Every member of the filter, in pages of the given size, for an export. */
    *each(filter: MemberFilter, max: number): Generator<RosterRow> {
      const where = whereOf(filter)
      const rows = statement(
        `SELECT ${rowColumns} FROM member m ${rowJoins} ${where} ORDER BY m.member_id LIMIT @limit`,
      ).iterate({ ...paramsOf(filter), limit: max }) as IterableIterator<RosterRow>
      yield* rows
    },
    profile: (id: number): MemberProfile | undefined => profile.get(id),
    ledger: (id: number, page: { offset: number; limit: number }) => ({
      rows: ledgerPage.all(id, page.limit, page.offset),
      total: ledgerCount.get(id) ?? 0,
    }),
    orders: (id: number, page: { offset: number; limit: number }) => ({
      rows: orderPage.all(id, page.limit, page.offset),
      total: orderCount.get(id) ?? 0,
    }),
    enrolments: (id: number, max: number) => enrolments.all(id, max),
    courses: (id: number, max: number) => courses.all(id, max),
  }
}

export interface LedgerRow {
  id: number
  cause: number
  type: number
  points: number
  balance: number
  note: string
  at: number
}

export interface OrderRow {
  id: number
  orderNumber: string
  state: string
  goodsNum: number
  moneyFen: number
  points: number
  createdAt: number
  goods: string | null
}

export interface EnrolmentRow {
  id: number
  title: string
  appliedAt: number
  startsAt: number
  endsAt: number
}

export interface CourseRow {
  id: number
  title: string
  startedAt: number
  completedAt: number | null
}
