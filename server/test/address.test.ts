/*
 * Drives the address book routes over a real test app: each test builds a context, signs a member
 * in, saves addresses through create and modify, and reads the outcome back through the list
 * route. Business refusals are expected as code 500 with a fixed message, malformed fields as 400
 * and missing sign-in as 401, all read from the response body. After a refused save the tests
 * mostly list again, because an error reply alone would not prove that nothing was written. The
 * rule checked from several sides is that a member has at most one default address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  ADDRESSES_MAX,
  addressMessages as m,
  RECEIVER_ADDRESS_MAX,
  RECEIVER_NAME_MAX,
} from '../src/areas/address/rules.js'
import { createTestContext, get, phones, post, tokenFor, type TestContext } from './helpers.js'

/**
 * Shared by the helpers below, so a test must assign it before calling list, create or modify. The
 * optional call in afterEach covers a first test that fails before the context exists.
 */
let ctx: TestContext
afterEach(() => ctx?.close())

const OTHER_MEMBER = '13800000011'

/**
 * A valid body that asks to be the default and carries an empty id, as create expects. Overrides
 * are spread last, so an explicit undefined also replaces its default; the missing-phone case
 * relies on that.
 */
const address = (fields: Record<string, unknown> = {}) => ({
  userReceiveName: '张三',
  userReceivePhone: '13912345678',
  userReceiveAddress: '江苏省南京市玄武区中山路1号',
  userReceiveState: '1',
  userReceiveId: '',
  ...fields,
})

const list = async (token: string) =>
  (await get(ctx.app, `shippingAddress/searchShippingAddressList?token=${token}`)).body
const create = (token: string, fields: Record<string, unknown> = {}) =>
  post(ctx.app, 'shippingAddress/createUserReceive', { ...address(fields), token })
/**
 * Fields left out fall back to the sample values, not to the stored ones, so a test that wants to
 * keep a record unchanged has to spread that record in.
 */
const modify = (token: string, fields: Record<string, unknown>) =>
  post(ctx.app, 'shippingAddress/modifyUserReceive', { ...address(fields), token })

/**
 * Returns ids instead of a count, so a test can tell which address is the default as well as how
 * many there are.
 */
const defaults = (rows: Array<{ userReceiveState: string; userReceiveId: string }>) =>
  rows.filter((r) => r.userReceiveState === '1').map((r) => r.userReceiveId)

describe('address book', () => {
  it('stores a new address, lists it default first, and changes it', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    expect(await list(token)).toEqual({ code: 200, msg: '操作成功', rows: [], total: 0 })

    const first = (await create(token, { userReceiveName: ' 张三 ' })).body
    expect(first).toMatchObject({ code: 200, data: { userReceiveName: '张三', userReceiveState: '1' } })
    const second = (await create(token, { userReceiveState: '0', userReceiveAddress: '上海市黄浦区2号' }))
      .body
    const firstId = first.data.userReceiveId
    const secondId = second.data.userReceiveId
    expect(typeof firstId).toBe('string')

    const rows = (await list(token)).rows
    // Creation order would give this same result; the later check, where the second address moves
    // to the front, is what proves default first.
    expect(rows.map((r: { userReceiveId: string }) => r.userReceiveId)).toEqual([firstId, secondId])
    // toEqual fails on additional keys, so a listed row carries exactly these five fields.
    expect(rows[0]).toEqual({
      userReceiveId: firstId,
      userReceiveName: '张三',
      userReceivePhone: '13912345678',
      userReceiveAddress: '江苏省南京市玄武区中山路1号',
      userReceiveState: '1',
    })

    // extra fields the app keeps from the record travel back and are ignored
    const edited = await modify(token, {
      ...rows[1],
      userReceiveName: '李四',
      userReceiveState: '1',
      createTime: '2025-03-03',
    })
    expect(edited.body).toMatchObject({
      code: 200,
      data: { userReceiveId: secondId, userReceiveName: '李四' },
    })
    const after = (await list(token)).rows
    // Saving the second address as default must also clear the first one; otherwise both ids would
    // appear here.
    expect(defaults(after)).toEqual([secondId])
    expect(after[0]).toMatchObject({ userReceiveId: secondId, userReceiveName: '李四' })

    // turning the default off leaves the member without one
    await modify(token, { ...after[0], userReceiveState: '0' })
    expect(defaults((await list(token)).rows)).toEqual([])
  })

  // Each row breaks one field of an otherwise valid body. The long values are one character over
  // the limit, so they catch a limit that is off by one.
  it.each([
    ['an empty name', { userReceiveName: '' }, m.nameMissing],
    ['a name of blanks', { userReceiveName: '   ' }, m.nameMissing],
    ['a long name', { userReceiveName: '名'.repeat(RECEIVER_NAME_MAX + 1) }, m.nameTooLong],
    ['a name with a line break', { userReceiveName: '张\n三' }, m.nameBadChar],
    ['an empty phone', { userReceivePhone: '' }, m.badPhone],
    ['a ten-digit phone', { userReceivePhone: '1391234567' }, m.badPhone],
    ['a phone with a second digit 2', { userReceivePhone: '12912345678' }, m.badPhone],
    ['a phone with a blank', { userReceivePhone: '13912345678 ' }, m.badPhone],
    ['a phone with letters', { userReceivePhone: '1391234567a' }, m.badPhone],
    ['an empty address', { userReceiveAddress: '' }, m.addressMissing],
    ['a long address', { userReceiveAddress: '路'.repeat(RECEIVER_ADDRESS_MAX + 1) }, m.addressTooLong],
    ['an address with a control character', { userReceiveAddress: '中山路\u00071号' }, m.addressBadChar],
    ['a state other than 0 and 1', { userReceiveState: '2' }, m.badState],
    ['an empty state', { userReceiveState: '' }, m.badState],
  ])('refuses %s, on create and on modify, and stores nothing', async (_case, fields, msg) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Gives modify an existing id, so its refusal can only come from the bad field. State 0 is
    // used so that a changed default would show up in the final comparison.
    const stored = (await create(token, { userReceiveState: '0' })).body.data
    expect((await create(token, fields)).body).toEqual({ code: 500, msg })
    expect((await modify(token, { ...stored, ...fields })).body).toEqual({ code: 500, msg })
    expect((await list(token)).rows).toEqual([stored])
  })

  // Shape errors are answered with 400 before the address rules apply. The 1001-character address
  // lands here, while RECEIVER_ADDRESS_MAX + 1 characters gets a 500 above, so that constant has
  // to stay below 1000.
  it.each([
    ['a number as the name', { userReceiveName: 12 }, 'userReceiveName 必须是字符串'],
    ['no phone', { userReceivePhone: undefined }, '缺少 userReceivePhone'],
    ['the state as a number', { userReceiveState: 1 }, 'userReceiveState 必须是字符串'],
    [
      'an oversized address',
      { userReceiveAddress: 'x'.repeat(1001) },
      'userReceiveAddress 长度不能超过 1000',
    ],
  ])('answers 400 with the field named for %s', async (_case, fields, msg) => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const { body } = await create(token, fields)
    expect(body.code).toBe(400)
    expect(body.msg).toContain(msg)
  })

  it('refuses an identifier on create, and a malformed one on modify', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    expect((await create(token, { userReceiveId: '7' })).body).toEqual({ code: 500, msg: m.idOnCreate })
    // An id has to be a plain positive integer without a leading zero. Sixteen nines exceed
    // Number.MAX_SAFE_INTEGER (9007199254740991), so converting them to a number would lose
    // precision.
    for (const userReceiveId of ['', '0', '-1', '1.5', 'abc', '01', '9'.repeat(16)]) {
      // The second argument of expect labels a failure with the id being tried, since the loop
      // shares one assertion.
      expect((await modify(token, { userReceiveId })).body, userReceiveId).toEqual({
        code: 500,
        msg: m.badId,
      })
    }
    expect((await list(token)).rows).toEqual([])
  })

  it("answers another member's address as if it did not exist, and leaves it as it was", async () => {
    ctx = await createTestContext()
    const mine = await tokenFor(ctx.app, phones.approved)
    const theirs = await tokenFor(ctx.app, OTHER_MEMBER)
    const their = (await create(theirs)).body.data
    // A well-formed id 100 past the one just created, for example 101 after 1, so the refusal is
    // about existence and not format.
    const unknown = { ...their, userReceiveId: String(Number(their.userReceiveId) + 100) }
    const answerForTheirs = (await modify(mine, { ...their, userReceiveName: '冒名' })).body
    const answerForNone = (await modify(mine, unknown)).body
    expect(answerForTheirs).toEqual({ code: 500, msg: m.notFound })
    // Identical replies keep a member from finding out which ids belong to others.
    expect(answerForTheirs).toEqual(answerForNone)
    expect((await list(mine)).rows).toEqual([])
    expect((await list(theirs)).rows).toEqual([their])
    // my default never takes theirs away
    await create(mine)
    // Both members now have a default, so clearing the previous one must be limited to the member
    // who saves.
    expect(defaults((await list(theirs)).rows)).toEqual([their.userReceiveId])
  })

  it(`keeps at most ${ADDRESSES_MAX} addresses a member`, async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    for (let i = 0; i < ADDRESSES_MAX; i++)
      expect((await create(token, { userReceiveState: '0' })).body.code).toBe(200)
    // This one also asks to be the default, yet the full book refuses it and the total stays at
    // the maximum.
    expect((await create(token)).body).toEqual({ code: 500, msg: m.full })
    expect((await list(token)).total).toBe(ADDRESSES_MAX)
  })

  it('ends with exactly one default when many saves ask for it at once', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // Odd indexes ask for the default, so three of the six simultaneous creates compete for it.
    const stored = await Promise.all(
      Array.from({ length: 6 }, (_, i) => create(token, { userReceiveState: i % 2 ? '1' : '0' })),
    )
    const ids = stored.map((a) => a.body.data.userReceiveId as string)
    // Six modifies and six creates all want the default at once. ADDRESSES_MAX must allow at least
    // these twelve addresses.
    const answers = await Promise.all([
      ...ids.map((userReceiveId) => modify(token, { userReceiveId, userReceiveState: '1' })),
      ...Array.from({ length: 6 }, () => create(token)),
    ])
    // Every request has to succeed: a collision on the unique default must not reach the caller as
    // an error.
    expect(answers.map((a) => a.body.code)).toEqual(Array(12).fill(200))
    const rows = (await list(token)).rows
    expect(rows).toHaveLength(12)
    expect(defaults(rows)).toHaveLength(1)
  })

  it('refuses a second default at the database itself', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    const { userReceiveId } = (await create(token)).body.data
    // Writes past the routes. Selecting from the existing row borrows its member_id, so the new
    // row is a second default for the same member.
    const add = ctx.db.prepare(
      `INSERT INTO member_address (member_id, receiver_name, receiver_phone, receiver_address, is_default,
         created_at, updated_at)
       SELECT member_id, 'x', '13912345678', 'y', 1, 0, 0 FROM member_address WHERE address_id = ?`,
    )
    expect(() => add.run(Number(userReceiveId))).toThrow(/UNIQUE/)
  })

  it('asks for a signed-in member on every path', async () => {
    ctx = await createTestContext()
    // Covers an empty token, no token in the query, no token in the body and, last, a token that
    // was never issued.
    expect((await get(ctx.app, 'shippingAddress/searchShippingAddressList?token=')).body.code).toBe(401)
    expect((await get(ctx.app, 'shippingAddress/searchShippingAddressList')).body.code).toBe(401)
    expect((await post(ctx.app, 'shippingAddress/createUserReceive', address())).body.code).toBe(401)
    expect(
      (await post(ctx.app, 'shippingAddress/modifyUserReceive', { ...address(), token: 'stale' })).body.code,
    ).toBe(401)
  })
})
