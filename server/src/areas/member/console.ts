/*
 * Registers the staff console's routes for reviewing registrations and for listing, exporting,
 * viewing and changing members. They go through staffRoute, which is given a permission and the
 * schemas for input and answer. Reads come mostly from the roster, and ID card numbers are masked
 * before they are sent. Changes to a member run in a transaction that also makes the audit call,
 * so an audit call that throws undoes the change. Expected refusals leave the transaction as a
 * return value or as NotEnoughPoints and become an answer outside it.
 */
import { PassThrough } from 'node:stream'
import { Type } from '@sinclair/typebox'
import ExcelJS from 'exceljs'
import { unionDateTime } from '../../calendar.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { PageQuery, pageOf, SortQuery } from '../../http/paging.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { NotEnoughPoints, PointsCause, pointsLedger } from '../points/ledger.js'
import { oneTimePassword } from '../staff/rules.js'
import { memberRepo, type Member } from './repo.js'
import {
  maskIdCard,
  rosterRepo,
  Standing,
  standingLabel,
  standingOf,
  type MemberFilter,
  type MemberSort,
  type RosterRow,
} from './roster.js'
import { CheckState, MemberState } from './rules.js'

/** The most members one export holds; a larger set is narrowed by its filters first. */
export const EXPORT_MAX = 100_000
/** The most points one adjustment moves, so that a slip of the keyboard cannot add millions. */
export const ADJUST_MAX = 1_000_000
/**
 * Counted after trimming. The body schemas let 400 characters through, so a reason of 250 reaches
 * reasonError and gets its own message rather than a schema failure.
 */
export const REASON_MAX = 200
/**
 * Rows written between two pauses of the export. A full export of 100,000 rows pauses 49 times, at
 * rows 2,000 to 98,000.
 */
const EXPORT_CHUNK = 2000
// a member takes part in few activities and courses: the page lists them all, up to this many
const HISTORY_MAX = 200

const msg = {
  unknownMember: '会员不存在',
  notApproved: '该会员尚未通过审核',
  reasonRequired: '请填写原因',
  reasonTooLong: `原因不能超过${REASON_MAX}个字`,
  reviewedByOthers: '所选注册已由他人处理，请刷新列表',
  // The number comes from the NotEnoughPoints error, so it is the balance seen by the failed
  // withdrawal itself.
  notEnough: (held: number) => `积分不足，该会员当前只有${held}积分`,
} as const

/**
 * The idCard here is the masked form, which the review route adds to each roster row.
 */
const ReviewRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  idCard: Type.String(),
  unitName: Type.String(),
  deptName: Type.String(),
  createdAt: Type.Integer(),
})

const MemberRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  unitName: Type.String(),
  deptName: Type.String(),
  standing: Type.String(),
  points: Type.Integer(),
  createdAt: Type.Integer(),
})

/**
 * Builds on MemberRow's properties, so a field added to the list row is required in the profile
 * too.
 */
const Profile = Type.Object({
  ...MemberRow.properties,
  idCard: Type.String(),
  deptId: Type.Integer(),
  sex: Type.Union([Type.String(), Type.Null()]),
  avatar: Type.Union([Type.String(), Type.Null()]),
  interest: Type.String(),
  introduce: Type.String(),
  reviewReason: Type.String(),
  updatedAt: Type.Integer(),
})

const LedgerRow = Type.Object({
  id: Type.Integer(),
  cause: Type.Integer(),
  type: Type.Integer(),
  points: Type.Integer(),
  balance: Type.Integer(),
  note: Type.String(),
  at: Type.Integer(),
})

const OrderRow = Type.Object({
  id: Type.Integer(),
  orderNumber: Type.String(),
  state: Type.String(),
  goodsNum: Type.Integer(),
  moneyFen: Type.Integer(),
  points: Type.Integer(),
  createdAt: Type.Integer(),
  goods: Type.Union([Type.String(), Type.Null()]),
})

const History = Type.Object({
  enrolments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      appliedAt: Type.Integer(),
      startsAt: Type.Integer(),
      endsAt: Type.Integer(),
    }),
  ),
  courses: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      startedAt: Type.Integer(),
      completedAt: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
})

/**
 * A bare map of properties rather than a Type.Object, the form in which staffRoute takes params,
 * query and body.
 */
const IdParams = { id: Type.Integer({ minimum: 1 }) }
/**
 * For routes whose success has nothing to return but a message.
 */
const Done = Envelope(Type.Null())

/**
 * Kept as a bare map so that the list can spread it beside paging and sorting while the export
 * uses it alone; both therefore accept the same filters. The phone may be part of a number, but
 * digits only.
 */
const MemberQuery = {
  name: Type.Optional(Type.String({ maxLength: 30 })),
  phone: Type.Optional(Type.String({ maxLength: 11, pattern: '^\\d*$' })),
  unitId: Type.Optional(Type.Integer({ minimum: 1 })),
  deptId: Type.Optional(Type.Integer({ minimum: 1 })),
  standing: Type.Optional(
    Type.Union([...Object.values(Standing).map((s) => Type.Literal(s)), Type.Literal('')]),
  ),
}

/**
 * Turns optional query fields into a filter with every field set, so that a filter left out and
 * one left blank look the same to the roster. A query of name ' 王 ' and deptId 3 gives name '王',
 * deptId 3, a null unitId, and blank phone and standing.
 */
function filterOf(query: {
  name?: string
  phone?: string
  unitId?: number
  deptId?: number
  standing?: Standing | ''
}): MemberFilter {
  return {
    name: query.name?.trim() ?? '',
    phone: query.phone ?? '',
    unitId: query.unitId ?? null,
    deptId: query.deptId ?? null,
    standing: query.standing ?? '',
  }
}

/**
 * The standing is worked out from the two stored states whenever a row is sent. The generic keeps
 * the extra fields of a profile row in the type.
 */
const rowOf = <R extends RosterRow>(row: R) => ({ ...row, standing: standingOf(row.checkState, row.state) })

/** A reason typed by staff: trimmed, required, short enough to read in the log. */
export function reasonError(reason: string): string | undefined {
  const text = reason.trim()
  if (!text) return msg.reasonRequired
  // Counts code points, so an emoji made of one surrogate pair uses up one character of the limit,
  // not two.
  if ([...text].length > REASON_MAX) return msg.reasonTooLong
  return undefined
}

/**
 * The audit log names a member by phone number, not by id.
 */
const memberTarget = (member: Pick<Member, 'phone'>) => `member:${member.phone}`

export function memberConsole(api: Api, ctx: AreaContext): void {
  const { db, now, passwords, sessions, lockout, settings } = ctx
  const members = memberRepo(db)
  const roster = rosterRepo(db)
  const ledger = pointsLedger(db)
  // The WHERE clause is the guard against deciding twice: a row whose check state is no longer '1'
  // is left alone, and the count of 0 changes tells the review route so.
  const reviewed = db.prepare(
    `UPDATE member SET member_check_state = @to, review_reason = @reason, updated_at = @now
     WHERE member_id = @id AND member_check_state = '1'`,
  )
  // Takes its values by position: state, time, member id.
  const setState = db.prepare('UPDATE member SET member_state = ?, updated_at = ? WHERE member_id = ?')

  // -- registration review

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/review',
      permission: 'review',
      query: { ...PageQuery, ...SortQuery(['createdAt']) },
      response: Paged(ReviewRow),
    },
    async ({ query }) => {
      // Only the order is taken from the query. The standing is fixed, so this list cannot be
      // widened to other members.
      const { rows, total } = roster.search(
        { name: '', phone: '', unitId: null, deptId: null, standing: Standing.waiting },
        // the oldest waiting registration first, unless asked otherwise
        { by: 'createdAt', order: query.order ?? 'asc' },
        pageOf(query),
      )
      const waiting = rows.map((row) => {
        // The cast holds because the search has just returned this id and nothing is awaited in
        // between. It costs one lookup for each row of the page.
        const member = members.findMemberById(row.id) as Member
        return { ...row, idCard: maskIdCard(member.idCard) }
      })
      return okRows(waiting, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/review',
      permission: 'review',
      body: {
        ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100, uniqueItems: true }),
        decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
        reason: Type.Optional(Type.String({ maxLength: 400 })),
      },
      response: Envelope(Type.Object({ changed: Type.Integer(), skipped: Type.Integer() })),
    },
    async ({ body, audit, reply }) => {
      const approve = body.decision === 'approve'
      const reason = body.reason?.trim() ?? ''
      // A rejection needs a reason. An approval may go without one, but a reason that is given
      // must keep to the same length.
      const bad = approve ? (reason ? reasonError(reason) : undefined) : reasonError(reason)
      if (bad) return refused(reply, bad)
      // One time for the whole batch, so registrations decided together carry the same updated_at.
      const at = now()
      const changed = db.transaction(() => {
        let count = 0
        for (const id of body.ids) {
          // Read before the update, so that the audit entry's before shows the state the
          // registration had.
          const member = members.findMemberById(id)
          // only a registration still waiting changes: a second reviewer's click finds it decided
          const to = approve ? CheckState.approved : CheckState.rejected
          // The update is the test and the change in one step. An unknown id or a registration
          // already decided is passed over without an audit entry, and the rest of the batch goes
          // on.
          if (!member || reviewed.run({ id, to, reason, now: at }).changes === 0) continue
          count++
          audit({
            action: approve ? 'review.approve' : 'review.reject',
            target: memberTarget(member),
            before: { checkState: member.checkState },
            after: { checkState: to, ...(reason ? { reason } : {}) },
          })
        }
        return count
      })()
      // Answers with a conflict only when nothing at all changed. If 3 of 5 ids change, the answer
      // is ok with changed 3 and skipped 2; unknown ids count as skipped as well.
      if (changed === 0) return refused(reply, msg.reviewedByOthers, 409)
      const skipped = body.ids.length - changed
      const done = approve ? `已通过${changed}条注册` : `已驳回${changed}条注册`
      return ok({ changed, skipped }, skipped ? `${done}，${skipped}条已由他人处理` : done)
    },
  )

  // -- members

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/members',
      permission: 'members',
      query: { ...PageQuery, ...SortQuery(['createdAt', 'points']), ...MemberQuery },
      response: Paged(MemberRow),
    },
    async ({ query }) => {
      // Newest first by default, the reverse of the review list.
      const { rows, total } = roster.search(
        filterOf(query),
        { by: (query.sort ?? 'createdAt') as MemberSort, order: query.order ?? 'desc' },
        pageOf(query),
      )
      return okRows(rows.map(rowOf), total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/members/export',
      permission: 'members',
      query: MemberQuery,
      response: Done,
    },
    async ({ query, audit, reply }) => {
      const filter = filterOf(query)
      // Read out in full before the workbook is written, because the writing pauses for other
      // requests and no open read should last across those pauses. Whatever lies beyond EXPORT_MAX
      // is not in the file.
      const rows = [...roster.each(filter, EXPORT_MAX)]
      const file = await membersWorkbook(rows, settings.unionTimeZone)
      // Logged after the workbook is built, so an export that failed on the way leaves no entry.
      // It records the filter and the number of rows, not the rows.
      audit({ action: 'member.export', target: 'members', after: { filter, count: rows.length } })
      // The day is that of the union's time zone, not the server's: the first ten characters of
      // the formatted time.
      const name = `会员名单-${unionDateTime(now(), settings.unionTimeZone).slice(0, 10)}.xlsx`
      // Fastify sends a Buffer as it is, without the JSON answer schema. The plain filename is for
      // clients that cannot read the encoded UTF-8 name, and no-store keeps the list of members
      // out of caches.
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header(
          'content-disposition',
          `attachment; filename="members.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .header('cache-control', 'no-store')
        .send(file)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/members/:id',
      permission: 'members',
      params: IdParams,
      response: Envelope(Profile),
    },
    async ({ params, reply }) => {
      const member = roster.profile(params.id)
      if (!member) return refused(reply, msg.unknownMember, 404)
      // The masked number has to come after the spread, which would otherwise put the full one
      // back.
      return ok({ ...rowOf(member), idCard: maskIdCard(member.idCard) })
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/members/:id/points',
      permission: 'members',
      params: IdParams,
      query: PageQuery,
      response: Paged(LedgerRow),
    },
    async ({ params, query, reply }) => {
      // Tells an unknown member, answered with 404, from one who merely has no entries, answered
      // with an empty page. The orders and history routes do the same.
      if (!members.findMemberById(params.id)) return refused(reply, msg.unknownMember, 404)
      const { rows, total } = roster.ledger(params.id, pageOf(query, 10))
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/members/:id/orders',
      permission: 'members',
      params: IdParams,
      query: PageQuery,
      response: Paged(OrderRow),
    },
    async ({ params, query, reply }) => {
      if (!members.findMemberById(params.id)) return refused(reply, msg.unknownMember, 404)
      const { rows, total } = roster.orders(params.id, pageOf(query, 10))
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/members/:id/history',
      permission: 'members',
      params: IdParams,
      response: Envelope(History),
    },
    async ({ params, reply }) => {
      if (!members.findMemberById(params.id)) return refused(reply, msg.unknownMember, 404)
      // The limit applies to each list separately, and there is no paging beyond it.
      return ok({
        enrolments: roster.enrolments(params.id, HISTORY_MAX),
        courses: roster.courses(params.id, HISTORY_MAX),
      })
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/members/:id/state',
      permission: 'members',
      params: IdParams,
      body: { state: Type.Union([Type.Literal(MemberState.active), Type.Literal(MemberState.disabled)]) },
      response: Done,
    },
    async ({ params, body, audit, reply }) => {
      // Gives null when the state is as asked, or the status and message of a refusal.
      const result = db.transaction((): [number, string] | null => {
        const member = members.findMemberById(params.id)
        if (!member) return [404, msg.unknownMember]
        // Only approved members can be switched; a waiting or rejected registration belongs to the
        // review.
        if (member.checkState !== CheckState.approved) return [409, msg.notApproved]
        // Repeating the current state writes nothing and logs nothing, yet is answered as a
        // success, so a double click does no harm.
        if (member.state === body.state) return null
        setState.run(body.state, now(), member.id)
        // the member's open app is refused at its next request
        if (body.state === MemberState.disabled) sessions.repo.deleteMemberSessions(member.id)
        audit({
          action: body.state === MemberState.disabled ? 'member.disable' : 'member.enable',
          target: memberTarget(member),
          before: { state: member.state },
          after: { state: body.state },
        })
        return null
      })()
      // The pair holds the status first, while refused takes the message first.
      if (result) return refused(reply, result[1], result[0])
      return ok(null, body.state === MemberState.disabled ? '会员已停用' : '会员已启用')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/members/:id/password',
      permission: 'members',
      params: IdParams,
      response: Envelope(Type.Object({ password: Type.String() })),
    },
    async ({ params, audit, reply }) => {
      const member = members.findMemberById(params.id)
      if (!member) return refused(reply, msg.unknownMember, 404)
      const password = oneTimePassword()
      // Hashed before the transaction, which cannot wait for a promise.
      const hash = await passwords.hash(password)
      // The new password and the end of the member's sessions take effect together, so no login
      // made with the old password outlives it. The audit entry names the member but leaves the
      // password out.
      db.transaction(() => {
        members.updateMemberPassword(member.id, hash, now())
        sessions.repo.deleteMemberSessions(member.id)
        audit({ action: 'member.resetPassword', target: memberTarget(member) })
      })()
      // Too many wrong tries often lead to a reset; without this the member could still be locked
      // out while holding the new password.
      lockout.clear(member.phone)
      // The only place where the password appears in clear, so staff have to pass it on from this
      // answer.
      return ok({ password }, '密码已重置，请把临时密码告知会员本人')
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/members/:id/points',
      permission: 'points',
      params: IdParams,
      body: {
        direction: Type.Union([Type.Literal('add'), Type.Literal('take')]),
        points: Type.Integer({ minimum: 1, maximum: ADJUST_MAX }),
        reason: Type.String({ maxLength: 400 }),
      },
      response: Envelope(Type.Object({ balance: Type.Integer() })),
    },
    async ({ params, body, audit, reply }) => {
      const bad = reasonError(body.reason)
      if (bad) return refused(reply, bad)
      const note = body.reason.trim()
      const adding = body.direction === 'add'
      try {
        // The balance before, the movement and the audit call share one transaction, so the two
        // logged balances differ by exactly this entry. Taking 50 from 120 logs 120 before and 70
        // after.
        const balance = db.transaction(() => {
          const member = members.findMemberById(params.id)
          if (!member) return undefined
          // The points are positive in both directions; the choice of addPoints or takePoints
          // decides the sign.
          const entry = { cause: PointsCause.adminAdjustment, points: body.points, at: now(), note }
          const before = ledger.balance(member.id)
          const after = adding ? ledger.addPoints(member.id, entry) : ledger.takePoints(member.id, entry)
          audit({
            action: adding ? 'points.add' : 'points.take',
            target: memberTarget(member),
            before: { balance: before },
            after: { balance: after, points: body.points, reason: note },
          })
          return after
        })()
        // Compared with undefined because a balance of 0 is a valid result.
        if (balance === undefined) return refused(reply, msg.unknownMember, 404)
        return ok({ balance }, adding ? `已增加${body.points}积分` : `已扣减${body.points}积分`)
      } catch (err) {
        // The error has already rolled the transaction back when it arrives here, so nothing was
        // taken or logged. Other errors go on to the general handling.
        if (err instanceof NotEnoughPoints) return refused(reply, msg.notEnough(err.balance), 409)
        throw err
      }
    },
  )
}

/** The filtered members as one sheet: the columns of the list, with the state in words. */
export async function membersWorkbook(rows: readonly RosterRow[], timeZone: string): Promise<Buffer> {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  // Attached before anything is written, so the stream keeps flowing and its output gathers in
  // memory instead of stalling.
  out.on('data', (chunk: Buffer) => chunks.push(chunk))
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false })
  const sheet = book.addWorksheet('会员')
  // The keys pick the fields of each added row; fields without a column, such as the id, stay out
  // of the sheet.
  sheet.columns = [
    { header: '姓名', key: 'name', width: 14 },
    { header: '手机号', key: 'phone', width: 16 },
    { header: '单位', key: 'unitName', width: 24 },
    { header: '部门', key: 'deptName', width: 20 },
    { header: '状态', key: 'standing', width: 10 },
    { header: '积分', key: 'points', width: 10 },
    { header: '注册时间', key: 'createdAt', width: 20 },
  ]
  for (const [i, row] of rows.entries()) {
    // a large sheet takes a second or two to write: other requests are answered in between
    if (i > 0 && i % EXPORT_CHUNK === 0) await new Promise((resolve) => setImmediate(resolve))
    // The two fields after the spread replace raw values with readable ones. Committing each row
    // lets the writer release it instead of holding the whole sheet.
    sheet
      .addRow({
        ...row,
        standing: standingLabel[standingOf(row.checkState, row.state)],
        createdAt: unionDateTime(row.createdAt, timeZone),
      })
      .commit()
  }
  // The sheet must be closed before the book. Only the book's commit completes the zip archive, so
  // joining the chunks without awaiting it would give a file that does not open.
  sheet.commit()
  await book.commit()
  return Buffer.concat(chunks)
}
