/*
 * Drives the staff console's member, points, department and overview routes over HTTP, then checks
 * the result from a second side: database rows, the audit log or what the member's own app
 * answers. Before each test a new context is created and a staff client signs in to it, so a test
 * may change seeded members freely. The small helpers near the top read through the shared context
 * variable, which means they work only inside a running test. Starting values such as a zero
 * balance or a single waiting registration come from the seed, and several exact counts rest on
 * them.
 */
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maskIdCard } from '../src/areas/member/roster.js'
import { PointsCause } from '../src/areas/points/ledger.js'
import { staffClient, type StaffClient } from './console.js'
import {
  createTestContext,
  DEMO_PASSWORD,
  get,
  login,
  phones,
  post,
  tokenFor,
  type TestContext,
} from './helpers.js'

/**
 * Both variables are reassigned before each test. The it.each tables are built while the file
 * loads, before that, so their rows use literal phones and ids and leave idOf to the test body.
 */
let t: TestContext
let reviewer: StaffClient
beforeEach(async () => {
  t = await createTestContext()
  // The sign-in needs the app of the context just created, so these two steps cannot be swapped or
  // run side by side.
  reviewer = await staffClient(t.app, 'reviewer')
})
// Returning the result of close lets vitest wait for it before the next test sets up its own
// context.
afterEach(() => t.close())

/**
 * Pluck makes get return the bare id instead of a row object. The phone has to belong to an
 * existing member; the cast would hide a missing row from the type checker.
 */
const idOf = (phone: string) =>
  t.db.prepare('SELECT member_id FROM member WHERE member_phone = ?').pluck().get(phone) as number

/**
 * Before and after stay as JSON text or null, so callers parse them or compare the exact string.
 * The query sets no order, which is why callers look at a single row or at the number of rows.
 */
function auditRows(action: string) {
  return t.db
    .prepare(
      'SELECT actor, target, before_json AS before, after_json AS after FROM audit_log WHERE action = ?',
    )
    .all(action) as { actor: string; target: string; before: string | null; after: string | null }[]
}

/**
 * Returns the body, because callers read the code inside it: 401 once the token's session has
 * ended.
 */
const personalInfo = async (token: string) =>
  (await post(t.app, 'personalCenter/index/personalInfo', { token })).body
/** Whether the app's sign-in hands out a token (a waiting, rejected or disabled member gets none). */
const signsIn = async (phone: string, password = DEMO_PASSWORD) =>
  Boolean((await login(t.app, phone, password)).body.data?.token)

describe('registration review', () => {
  // The array must match in full, so this also shows that approved and rejected members stay off
  // the list. An 18-character number is shown as 14 stars and its last 4 characters.
  it('lists a waiting registration with its ID card number masked but for its last four', async () => {
    const list = await reviewer.get('console/review')
    expect(list.body.rows).toEqual([
      expect.objectContaining({
        id: idOf(phones.waiting),
        name: '李华',
        phone: phones.waiting,
        idCard: '**************2345',
        unitName: '第一项目部',
        deptName: '工程技术部',
      }),
    ])
    // Searches the raw answer text, so the full number would be found in whichever field it turned
    // up.
    expect(list.text).not.toContain('110101199205152345')
  })

  // Four characters or fewer come back unchanged, as there is nothing before the last four to
  // hide. From 18 characters the first 14 become stars, and a final X counts as a character like
  // the digits.
  it.each([
    ['', ''],
    ['12', '12'],
    ['1234', '1234'],
    ['11010119950101456X', '**************456X'],
  ])('masks %j as %j', (idCard, shown) => {
    expect(maskIdCard(idCard)).toBe(shown)
  })

  it('approves: the member signs in at once, and the log names who did it', async () => {
    const approved = await reviewer.post('console/review', {
      ids: [idOf(phones.waiting)],
      decision: 'approve',
    })
    expect(approved.body).toMatchObject({ code: 200, data: { changed: 1, skipped: 0 } })
    // Signing in straight after the approval shows that the new state applies without any wait or
    // further step.
    expect(await signsIn(phones.waiting)).toBe(true)
    expect(auditRows('review.approve')).toEqual([
      expect.objectContaining({ actor: 'reviewer', target: `member:${phones.waiting}` }),
    ])
    // The seed holds one waiting registration, so deciding it leaves the list empty.
    expect((await reviewer.get('console/review')).body.total).toBe(0)
  })

  it('rejects only with a reason, which is stored and logged; the member is told to register again', async () => {
    const id = idOf(phones.waiting)
    // A reason of blanks only counts as no reason. The next call rejects the same id successfully,
    // so this refused one must have left the registration waiting.
    const bare = await reviewer.post('console/review', { ids: [id], decision: 'reject', reason: '  ' })
    expect(bare).toMatchObject({ status: 400, body: { msg: '请填写原因' } })
    await reviewer.post('console/review', { ids: [id], decision: 'reject', reason: '部门填写有误' })
    expect(t.db.prepare('SELECT review_reason FROM member WHERE member_id = ?').pluck().get(id)).toBe(
      '部门填写有误',
    )
    // The fallback to an empty object lets a missing audit row fail as a mismatch instead of as a
    // parse error.
    expect(JSON.parse(auditRows('review.reject')[0]?.after ?? '{}')).toMatchObject({ reason: '部门填写有误' })
    const signIn = await login(t.app, phones.waiting)
    // A rejected member still gets data from the sign-in, with state 3 and an empty token. The
    // signsIn helper would report false here, because an empty string is falsy.
    expect(signIn.body.data).toMatchObject({ memberCheckState: '3', token: '' })
  })

  // One waiting, one approved and one rejected id go in together: 1 is changed and 2 are skipped,
  // and the message repeats both numbers.
  it('decides several at once and skips those already decided', async () => {
    const ids = [idOf(phones.waiting), idOf(phones.approved), idOf(phones.rejected)]
    const answer = await reviewer.post('console/review', { ids, decision: 'approve' })
    expect(answer.body).toMatchObject({
      data: { changed: 1, skipped: 2 },
      msg: '已通过1条注册，2条已由他人处理',
    })
    // The rejected member was in the approved batch, yet keeps state 3: a decision already made is
    // not overturned by a later one.
    expect(
      t.db.prepare('SELECT member_check_state FROM member WHERE member_id = ?').pluck().get(ids[2]),
    ).toBe('3')
  })

  it('two staff approving the same registration at once make one change and one audit row', async () => {
    const admin = await staffClient(t.app, 'admin')
    const body = { ids: [idOf(phones.waiting)], decision: 'approve' }
    // Both requests are started before either is awaited. Which of them wins is left open, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([
      reviewer.post('console/review', body),
      admin.post('console/review', body),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // When nothing in the request is left to decide, the answer is a 409 asking for a refresh,
    // unlike a mixed batch, which reports its skipped entries.
    expect(answers.find((a) => a.status === 409)?.body.msg).toBe('所选注册已由他人处理，请刷新列表')
    expect(auditRows('review.approve')).toHaveLength(1)
  })
})

/** Members registered after every seeded one, the newest first. */
const newestFillers = ['15100000000', '15100000001', '15100000002']

describe('member search', () => {
  // The last row sends an encoded percent sign. Used unescaped in a LIKE pattern it would match
  // every name, so an empty result shows it is taken as an ordinary character.
  it.each([
    ['by the start of a name', 'name=%E5%BC%A0', ['13800000001']],
    ['by the start of a phone number', 'phone=1380000000', ['13800000001', '13800000002', '13800000003']],
    ['by unit', 'unitId=300', ['13800000004']],
    ['by department', 'deptId=102', ['13800000003']],
    ['by state', 'standing=disabled', ['13800000004']],
    ['a name with LIKE signs literally', 'name=%25', []],
  ])('finds members %s', async (_case, query, expected) => {
    // The page must be large enough to hold all matches, because the total is compared with the
    // number of rows received.
    const list = await reviewer.get(`console/members?${query}&pageSize=100`)
    const found: string[] = list.body.rows.map((r: { phone: string }) => r.phone)
    // Only containment is checked, so other seeded members may match too. With nothing expected
    // this loop checks nothing, hence the separate test for an empty list below.
    for (const phone of expected) expect(found).toContain(phone)
    if (!expected.length) expect(found).toEqual([])
    expect(list.body.total).toBe(found.length)
  })

  // Each row pairs a filter with the phones that must come first and with an SQL condition that
  // counts the same members independently. The filters match shares of the table from one member
  // to several hundred, and order and total must be right for each.
  it.each([
    ['a small share of members, read through its own index', 'deptId=102', ['13800000003'], 'dept_id = 102'],
    [
      'a large share, walked in the order of the list',
      'unitId=200',
      newestFillers,
      'dept_id IN (SELECT dept_id FROM dept WHERE parent_id = 200)',
    ],
    ['a name held by many', 'name=%E5%A1%AB%E5%85%85', newestFillers, "member_name LIKE '填充%'"],
  ])('finds %s, newest first', async (_case, query, first, countSql) => {
    // The fillers all go into department 201, which belongs to unit 200. That way the unit filter
    // and the name filter both match hundreds of rows while department 102 keeps its one member.
    const insert = t.db.prepare(
      `INSERT INTO member (member_phone, member_name, member_id_card, dept_id, password_hash, created_at, updated_at)
       VALUES (?, ?, 'x', 201, 'x', ?, ?)`,
    )
    // far more members than the seed: registered long before it, and three just after
    for (let i = 0; i < 300; i++) insert.run(`1500000${String(i).padStart(4, '0')}`, `填充${i}`, i, i)
    // The creation times are now + 3000, + 2999 and + 2998, so the first phone is the newest and
    // the expected order is that of the newestFillers array. The 300 others have times 0 to 299
    // and sort last.
    newestFillers.forEach((phone, i) => insert.run(phone, `填充新${i}`, t.clock.now() + 3000 - i, 0))
    const list = await reviewer.get(`console/members?${query}&pageSize=3`)
    expect(list.body.rows.map((r: { phone: string }) => r.phone)).toEqual(first)
    // The total covers all matches and not just the page of three, so it is compared with a direct
    // count.
    expect(list.body.total).toBe(t.db.prepare(`SELECT count(*) FROM member WHERE ${countSql}`).pluck().get())
  })

  it('counts a filter afresh after a change', async () => {
    // This first request matters: it gives a remembered count the chance to exist, so the second
    // one shows that the change in between is taken into account.
    const before = await reviewer.get('console/members?standing=disabled')
    await reviewer.post(`console/members/${idOf(phones.approved)}/state`, { state: '2' })
    const after = await reviewer.get('console/members?standing=disabled')
    expect(after.body.total).toBe(before.body.total + 1)
  })

  it('pages and sorts by points', async () => {
    // Seven points must be the lowest balance among the disabled members, as the ascending sort is
    // expected to put this one first.
    t.db.prepare('UPDATE member SET member_integral = 7 WHERE member_phone = ?').run(phones.disabled)
    const first = await reviewer.get('console/members?sort=points&order=asc&standing=disabled')
    expect(first.body.rows[0]).toMatchObject({ phone: phones.disabled, points: 7, standing: 'disabled' })
    // A full second page of two needs at least four members in the seed.
    const page = await reviewer.get('console/members?pageSize=2&page=2')
    expect(page.body.rows).toHaveLength(2)
  })

  // Sort keys are limited to those the list offers, so a real column name such as password_hash is
  // refused too. Pages are numbered from 1, which makes 0 invalid.
  it.each([
    ['a phone with letters', 'phone=138abc'],
    ['an unknown state', 'standing=gone'],
    ['a sort column it does not offer', 'sort=password_hash'],
    ['a page of none', 'page=0'],
  ])('refuses %s with a message', async (_case, query) => {
    const answer = await reviewer.get(`console/members?${query}`)
    expect(answer.status).toBe(400)
    expect(answer.body.msg).toBeTruthy()
  })

  it("shows a member's page: profile, balance, ledger, orders, enrolments and courses", async () => {
    const id = idOf('13800000005')
    const profile = await reviewer.get(`console/members/${id}`)
    expect(profile.body.data).toMatchObject({ id, phone: '13800000005', standing: 'active' })
    // At least one star has to precede the last four characters, so a number shown in full would
    // not match.
    expect(profile.body.data.idCard).toMatch(/^\*+.{4}$/)
    const ledger = await reviewer.get(`console/members/${id}/points?pageSize=100`)
    expect(ledger.body.total).toBeGreaterThan(0)
    const history = await reviewer.get(`console/members/${id}/history`)
    // Compared with toEqual, so the answer may hold these two lists and no further keys; the lists
    // themselves may be empty.
    expect(history.body.data).toEqual({ enrolments: expect.any(Array), courses: expect.any(Array) })
    expect((await reviewer.get(`console/members/${id}/orders`)).body).toMatchObject({ code: 200 })
    expect((await reviewer.get('console/members/999999')).status).toBe(404)
  })

  it('exports the filtered members to an Excel sheet', async () => {
    const file = await reviewer.get('console/members/export?unitId=100')
    expect(file.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.raw as never)
    const sheet = book.getWorksheet('会员')
    // ExcelJS counts rows from 1 and leaves slot 0 empty, so slice(1) makes the header row index
    // 0. The cells in each row keep their numbering from 1: r[2] is the phone and r[5] the state.
    const rows = sheet?.getSheetValues().slice(1) as unknown[][]
    expect(rows[0]?.slice(1, 6)).toEqual(['姓名', '手机号', '单位', '部门', '状态'])
    const listed = await reviewer.get('console/members?unitId=100&pageSize=100')
    // One row is the header, and the rest must equal the total the list gives for the same filter.
    expect(rows.length - 1).toBe(listed.body.total)
    expect(rows.some((r) => r[2] === phones.approved && r[5] === '正常')).toBe(true)
    // Reading members out to a file is logged as an action of its own, although it changes no
    // data.
    expect(auditRows('member.export')).toHaveLength(1)
  })
})

describe('member accounts', () => {
  it("disabling ends the member's sessions at once; enabling lets the member sign in again", async () => {
    // The token is taken before the account is disabled, so the test holds a live session that the
    // change has to end.
    const token = await tokenFor(t.app, phones.approved)
    const id = idOf(phones.approved)
    const disabled = await reviewer.post(`console/members/${id}/state`, { state: '2' })
    expect(disabled.body.msg).toBe('会员已停用')
    expect((await personalInfo(token)).code).toBe(401)
    // The session rows are gone from the table, so enabling the account later does not bring an
    // old token back to life.
    expect(t.db.prepare('SELECT count(*) FROM member_session WHERE member_id = ?').pluck().get(id)).toBe(0)
    expect(await signsIn(phones.approved)).toBe(false)
    await reviewer.post(`console/members/${id}/state`, { state: '1' })
    expect(await signsIn(phones.approved)).toBe(true)
    // The JSON is compared as exact text, so extra keys or other spacing in the log would fail
    // here.
    expect(auditRows('member.disable').map((r) => [r.before, r.after])).toEqual([
      ['{"state":"1"}', '{"state":"2"}'],
    ])
    expect(auditRows('member.enable')).toHaveLength(1)
  })

  // A waiting registration has to be decided by the review first; the state route answers 409 and
  // does not act as a second way to turn it down.
  it('refuses to disable a registration still waiting for review', async () => {
    const answer = await reviewer.post(`console/members/${idOf(phones.waiting)}/state`, { state: '2' })
    expect(answer).toMatchObject({ status: 409, body: { msg: '该会员尚未通过审核' } })
  })

  it('resets a password to a temporary one shown once and ends the sessions', async () => {
    const token = await tokenFor(t.app, phones.approved)
    const reset = await reviewer.post(`console/members/${idOf(phones.approved)}/password`)
    const password = reset.body.data.password as string
    // The answer to the reset carries the new password in plain text: exactly 12 letters or
    // digits.
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    expect((await personalInfo(token)).code).toBe(401)
    // The old password has to stop working as soon as the new one is issued, not at its first use.
    expect(await signsIn(phones.approved)).toBe(false)
    expect(await signsIn(phones.approved, password)).toBe(true)
    const [row] = auditRows('member.resetPassword')
    // The whole row is searched as text, so the password may appear neither in the before and
    // after values nor in the target.
    expect(JSON.stringify(row)).not.toContain(password)
  })
})

describe('points adjustment', () => {
  // The sign travels in the direction while points stays a positive number. Tests that need an
  // invalid body post it themselves.
  const adjust = (client: StaffClient, id: number, direction: string, points: number, reason = '活动补录') =>
    client.post(`console/members/${id}/points`, { direction, points, reason })

  // Reads the balance column on the member, which is stored apart from the ledger; the tests
  // compare the two.
  const balanceOf = (id: number) =>
    t.db.prepare('SELECT member_integral FROM member WHERE member_id = ?').pluck().get(id) as number

  it("writes cause 5 with the reason to the ledger and the member's balance together", async () => {
    const id = idOf(phones.approved)
    const token = await tokenFor(t.app, phones.approved)
    // The member starts at 0, so adding 120 gives 120 and taking 20 leaves 100. Each answer
    // carries the balance after its own change.
    expect((await adjust(reviewer, id, 'add', 120)).body).toMatchObject({ data: { balance: 120 } })
    expect((await adjust(reviewer, id, 'take', 20, '重复发放')).body).toMatchObject({
      data: { balance: 100 },
    })
    // The member's app must report the same balance as the console, read here through a session
    // opened before the adjustments.
    expect((await personalInfo(token)).data.memberIntegral).toBe(100)
    const ledger = await reviewer.get(`console/members/${id}/points`)
    // The ledger lists the newest entry first. Type 1 adds and type 2 takes, the points are
    // positive in both, and balance is the value right after that entry.
    expect(ledger.body.rows.slice(0, 2)).toEqual([
      expect.objectContaining({
        cause: PointsCause.adminAdjustment,
        type: 2,
        points: 20,
        balance: 100,
        note: '重复发放',
      }),
      expect.objectContaining({
        cause: PointsCause.adminAdjustment,
        type: 1,
        points: 120,
        balance: 120,
        note: '活动补录',
      }),
    ])
    expect(auditRows('points.take').map((r) => JSON.parse(r.after ?? '{}'))).toEqual([
      { balance: 100, points: 20, reason: '重复发放' },
    ])
  })

  // A malformed request gets 400, while one that is well formed but clashes with the current
  // balance gets 409. The long reason has 201 characters, one over the limit. Rows without a
  // message check the status only.
  it.each([
    ['no reason', { direction: 'add', points: 5, reason: ' ' }, 400, '请填写原因'],
    [
      'a reason too long',
      { direction: 'add', points: 5, reason: '长'.repeat(201) },
      400,
      '原因不能超过200个字',
    ],
    [
      'more than the balance',
      { direction: 'take', points: 1, reason: '核对' },
      409,
      '积分不足，该会员当前只有0积分',
    ],
    ['no points', { direction: 'add', points: 0, reason: '核对' }, 400, undefined],
    ['a fraction', { direction: 'add', points: 1.5, reason: '核对' }, 400, undefined],
  ])('refuses %s and changes nothing', async (_case, body, status, msg) => {
    const id = idOf(phones.approved)
    const answer = await reviewer.post(`console/members/${id}/points`, body)
    expect(answer.status).toBe(status)
    if (msg) expect(answer.body.msg).toBe(msg)
    // The member starts with no points and no ledger entries, so zero in both places proves that
    // the refused request wrote to neither.
    expect(balanceOf(id)).toBe(0)
    expect(t.db.prepare('SELECT count(*) FROM points_ledger WHERE member_id = ?').pluck().get(id)).toBe(0)
    expect(auditRows('points.take')).toEqual([])
  })

  it('stays consistent and never negative under 20 concurrent adjustments', async () => {
    const id = idOf(phones.approved)
    const admin = await staffClient(t.app, 'admin')
    // This has to finish before the race starts, so that the takes compete for a known balance of
    // 50.
    await adjust(reviewer, id, 'add', 50)
    // ten takes of 10 from 50 (five can succeed) beside ten adds of 3, from two staff
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        adjust(i % 2 ? admin : reviewer, id, i < 10 ? 'take' : 'add', i < 10 ? 10 : 3),
      ),
    )
    // How many takes succeed depends on how they interleave with the adds, so the later checks
    // count the accepted answers instead of expecting a fixed number.
    const ok = answers.filter((a) => a.status === 200)
    const refusedAnswers = answers.filter((a) => a.status !== 200)
    // A take that finds too few points must be refused in the normal way; a server error caused by
    // the contention would fail here.
    expect(refusedAnswers.every((a) => a.status === 409)).toBe(true)
    const entries = t.db
      .prepare(
        'SELECT modify_type AS type, modify_value AS v, balance_after AS b FROM points_ledger WHERE member_id = ? ORDER BY points_ledger_id',
      )
      .all(id) as { type: number; v: number; b: number }[]
    // The 1 is the opening add of 50. Each accepted request leaves exactly one entry, and refused
    // ones leave none.
    expect(entries).toHaveLength(1 + ok.length)
    // Replays the ledger in the order it was written. From 50, a take of 10 must record 40 and an
    // add of 3 after that 43; two requests working from the same old balance would break this
    // chain.
    let running = 0
    for (const e of entries) {
      running += e.type === 1 ? e.v : -e.v
      expect(e.b).toBe(running)
      expect(e.b).toBeGreaterThanOrEqual(0)
    }
    expect(balanceOf(id)).toBe(running)
    expect(auditRows('points.add').length + auditRows('points.take').length).toBe(1 + ok.length)
  })
})

describe('departments', () => {
  // Moves the test clock on two seconds before each read, so the picker is asked some time after a
  // change and not in the same instant. It goes through the app's own route, which shows what a
  // registering member can choose from.
  const picker = async () => {
    t.clock.advance(2000)
    return (await get(t.app, 'system/dept/treeselect')).body.data as {
      id: number
      label: string
      children?: { id: number }[]
    }[]
  }

  it('adds a unit and a department, renames and reorders them, each change logged', async () => {
    // A null parent makes a unit, and a unit's id as parent makes a department. The blanks around
    // the name are dropped, as the label checked below shows.
    const unit = await reviewer.post('console/depts', { parentId: null, name: ' 第三项目部 ' })
    const unitId = unit.body.data.id as number
    const dept = await reviewer.post('console/depts', { parentId: unitId, name: '安全部' })
    const deptId = dept.body.data.id as number
    await reviewer.post('console/depts', { parentId: unitId, name: '技术部' })
    await reviewer.post(`console/depts/${deptId}/name`, { name: '安全环保部' })
    // The renamed department was created first of the two, so moving it down swaps it with the
    // other one.
    expect((await reviewer.post(`console/depts/${deptId}/move`, { direction: 'down' })).status).toBe(200)
    const tree = (await picker()).find((u) => u.id === unitId)
    expect(tree).toMatchObject({
      label: '第三项目部',
      children: [{ label: '技术部' }, { label: '安全环保部' }],
    })
    // A new unit is placed after the existing ones.
    expect((await picker()).at(-1)?.id).toBe(unitId)
    expect(
      t.db.prepare("SELECT action FROM audit_log WHERE action LIKE 'dept.%' ORDER BY audit_id").pluck().all(),
    ).toEqual(['dept.create', 'dept.create', 'dept.create', 'dept.rename', 'dept.move'])
  })

  // Name clashes count among siblings only. Department 101 cannot be a parent, because the tree
  // has just two levels, so it is answered like an unknown unit.
  it.each([
    ['an empty name', { parentId: null, name: '  ' }, 400],
    ['a name taken at the same level', { parentId: 100, name: '财务部' }, 409],
    ['a department under a department', { parentId: 101, name: '小组' }, 404],
    ['an unknown unit', { parentId: 999, name: '小组' }, 404],
  ])('refuses %s', async (_case, body, status) => {
    expect((await reviewer.post('console/depts', body)).status).toBe(status)
  })

  // Departments 101 and 104 are the two ends of unit 100. With no neighbour to swap with, the move
  // is a conflict and not a silent success.
  it.each([
    ['the first one up', 101, 'up'],
    ['the last one down', 104, 'down'],
  ])('refuses to move %s', async (_case, id, direction) => {
    expect((await reviewer.post(`console/depts/${id}/move`, { direction })).status).toBe(409)
  })

  it('a retired department keeps its members and leaves the picker until restored', async () => {
    // One department and one whole unit are retired, as they leave the picker at different levels:
    // 102 from the children of unit 100, and 300 from the top.
    await reviewer.post('console/depts/102/retired', { retired: true })
    await reviewer.post('console/depts/300/retired', { retired: true })
    const shown = await picker()
    expect(shown.find((u) => u.id === 100)?.children?.map((d) => d.id)).toEqual([101, 103, 104])
    expect(shown.find((u) => u.id === 300)).toBeUndefined()
    const managed = (await reviewer.get('console/depts')).body.data
    // The console's own list still shows the retired department, in its old second place and with
    // its member counted.
    expect(managed.find((u: { id: number }) => u.id === 100).children[1]).toMatchObject({
      id: 102,
      retired: true,
      members: 1,
    })
    expect((await reviewer.get('console/members?deptId=102')).body.total).toBe(1)
    await reviewer.post('console/depts/102/retired', { retired: false })
    // Restoring 102 brings the unit back to four departments; unit 300 stays retired, which
    // accounts for the two retire rows and one restore row below.
    expect((await picker()).find((u) => u.id === 100)?.children).toHaveLength(4)
    expect(auditRows('dept.retire')).toHaveLength(2)
    expect(auditRows('dept.restore')).toHaveLength(1)
  })
})

describe('overview', () => {
  it("counts today's figures and keeps 30 days", async () => {
    await reviewer.post(`console/members/${idOf(phones.approved)}/points`, {
      direction: 'add',
      points: 30,
      reason: '核对',
    })
    await post(t.app, 'personalCenter/index/sign', { token: await tokenFor(t.app, phones.approved) })
    const { data } = (await reviewer.get('console/overview')).body
    // The range counts both ends: 27 days of a 28-day February and 3 of March make 30, the last
    // being today on the test clock.
    expect(data.days).toHaveLength(30)
    expect(data.days.at(-1)).toBe('2025-03-03')
    expect(data.days[0]).toBe('2025-02-02')
    expect(data.membersWaiting).toBe(1)
    expect(data.signIns.at(-1)).toBe(1)
    // A lower bound is used because points from other sources on the same day, beside the 30 given
    // here, may count as well.
    expect(data.pointsGiven.at(-1)).toBeGreaterThanOrEqual(30)
    // Each series needs one value for each day, since values and days are matched by position.
    for (const key of ['registrations', 'orders', 'salesFen', 'pointsSpent'])
      expect(data[key]).toHaveLength(30)
  })
})
