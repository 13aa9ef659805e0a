/*
 * Follows text written by members from the character check to the places where it is stored and
 * shown. The first group tests the two pure functions, one that accepts or refuses a text and one
 * that turns hidden characters into readable escapes. The second sends three unacceptable texts to
 * each writing endpoint and confirms that nothing holding them was stored. The last puts such a
 * text straight into the database and reads it back through the command line listing, which has to
 * cope with rows that never passed the check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { isShowableText, visibleText } from '../src/memberText.js'
import { DEFAULT_AVATAR } from '../src/areas/personal/routes.js'
import {
  createTestContext,
  phones,
  post,
  sendCode,
  tokenFor,
  type Answer,
  type TestContext,
} from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

/**
 * ESC[2K erases the current terminal line and ESC[1A moves the cursor up one, so printed raw this
 * comment could overwrite what was listed before it.
 */
const ESC = '好\u001b[2K\u001b[1A评论'
/**
 * A high surrogate without its low half is valid in a JavaScript string but has no UTF-8 encoding,
 * so it cannot be stored unchanged.
 */
const LONE = '好\ud800评论'
/**
 * U+202E makes the characters after it display from right to left, so a reader sees another order
 * than the one stored.
 */
const REVERSED = '好\u202e论评'
/**
 * U+0085 lies in the C1 range, above ASCII, where a check for codes below 0x20 would miss it.
 */
const C1 = '好\u0085评论'

describe('the texts members write', () => {
  // The two booleans are the expected results without and with the lines option. That option
  // admits a line break and a tab and nothing else in this table: the other controls stay refused
  // either way.
  it.each<[string, string, boolean, boolean]>([
    ['plain text with an emoji', '支持工会 👍', true, true],
    ['a line break', '第一行\n第二行', false, true],
    ['a tab', '甲\t乙', false, true],
    ['an escape sequence', ESC, false, false],
    ['a lone surrogate', LONE, false, false],
    ['a right-to-left override', REVERSED, false, false],
    ['a C1 control', C1, false, false],
    ['NUL', '好\u0000', false, false],
  ])('take %s on one line: %s, over lines: %s', (_name, text, oneLine, lines) => {
    expect(isShowableText(text)).toBe(oneLine)
    expect(isShowableText(text, { lines: true })).toBe(lines)
  })

  it.each([
    [ESC, '好\\u{001b}[2K\\u{001b}[1A评论'],
    [REVERSED, '好\\u{202e}论评'],
    [LONE, '好\\u{d800}评论'],
    ['甲\u200b乙\n丙', '甲\\u{200b}乙\\u{000a}丙'],
    ['支持 👍', '支持 👍'],
  ])('shows %j to a reviewer as %s', (text, shown) => {
    expect(visibleText(text)).toBe(shown)
  })
})

describe('every place a member writes', () => {
  // Each entry holds a name for the test title, a function that sends the text in one field with
  // the other fields filled in, and the message expected back. A new place where members write
  // needs an entry here to be covered.
  const places: [string, (token: string, text: string) => Promise<Answer['body']>, string][] = [
    [
      'a comment',
      async (token, text) =>
        (await post(ctx.app, 'AppCloudAd/addComment', { token, unionCloudId: 1, commentContent: text })).body,
      '评论含有不支持的字符',
    ],
    [
      'a receiver name',
      async (token, text) =>
        (
          await post(ctx.app, 'shippingAddress/createUserReceive', {
            token,
            userReceiveName: text,
            userReceivePhone: '13912345678',
            userReceiveAddress: '江苏省南京市玄武区中山路1号',
            userReceiveState: '1',
            userReceiveId: '',
          })
        ).body,
      '收货人姓名含有不支持的字符',
    ],
    [
      'an address',
      async (token, text) =>
        (
          await post(ctx.app, 'shippingAddress/createUserReceive', {
            token,
            userReceiveName: '张三',
            userReceivePhone: '13912345678',
            userReceiveAddress: text,
            userReceiveState: '1',
            userReceiveId: '',
          })
        ).body,
      '详细地址含有不支持的字符',
    ],
    [
      'an introduction',
      async (token, text) =>
        (
          await post(ctx.app, 'member/updateMember', {
            token,
            imgAdd: DEFAULT_AVATAR,
            memberSex: '女',
            memberInterest: '',
            memberIntroduce: text,
          })
        ).body,
      '个人介绍含有无法保存的字符',
    ],
    [
      'an order note',
      async (token, text) => {
        // An order has to name a receiving address, so one is stored first. That is an accepted
        // write, which the limit on changes below allows for.
        const address = await post(ctx.app, 'shippingAddress/createUserReceive', {
          token,
          userReceiveName: '张三',
          userReceivePhone: '13912345678',
          userReceiveAddress: '江苏省南京市玄武区中山路1号',
          userReceiveState: '1',
          userReceiveId: '',
        })
        // The expected message is the one about the note although orderMoney is '0', so the note
        // has to be refused before the amount is.
        return (
          await post(ctx.app, 'shopping/createOrder', {
            token,
            ciList: [{ goodsId: 1, goodsNum: 1 }],
            userReceiveId: address.body.data.userReceiveId,
            orderMoney: '0',
            orderNote: text,
          })
        ).body
      },
      '备注含有不支持的字符',
    ],
    [
      'a registration name',
      async (_token, text) => {
        // Registration needs a code sent to the same phone. It is requested inside the writer,
        // after the change count was taken, so it counts as one of the permitted changes.
        const code = await sendCode(ctx.app, phones.fresh, 1)
        return (
          await post(ctx.app, 'member/register', {
            memberPhine: phones.fresh,
            memberName: text,
            memberIdCard: '11010519900307123X',
            deptId: 202,
            memberPwd: 'Secret99',
            smsLogContent: code,
            smsLogType: 1,
          })
        ).body
      },
      '姓名含有不支持的字符',
    ],
  ]
  // Six places times three texts make 18 cases. The JSON form is for the title alone, where a raw
  // escape sequence would reach the terminal running the tests; the real text travels last in the
  // tuple.
  const cases = places.flatMap(([place, write, msg]) =>
    [ESC, LONE, REVERSED].map((text) => [place, JSON.stringify(text), write, msg, text] as const),
  )

  it.each(cases)(
    'refuses %s holding %s with a clear message, keeping nothing',
    async (_p, _t, write, msg, text) => {
      ctx = await createTestContext()
      const token = await tokenFor(ctx.app, phones.approved)
      // total_changes() counts the rows changed on this connection since it was opened, so the
      // difference between two readings also reveals writes to tables not queried below.
      const changes = () => ctx.db.prepare('SELECT total_changes()').pluck().get() as number
      // Read after signing in, so that the rows written for the token are not counted against the
      // refused text.
      const before = changes()
      const answer = await write(token, text)
      expect(answer.code).toBe(500)
      expect(answer.msg).toContain(msg)
      // the address a note needed and the code a registration needed are all that was written
      expect(changes() - before).toBeLessThanOrEqual(2)
      // The named parameter lets a query use the same text twice while it is bound once.
      const count = (sql: string) => ctx.db.prepare(sql).pluck().get({ text }) as number
      const stored = [
        count('SELECT count(*) FROM union_cloud_comment WHERE comment_content = @text'),
        count('SELECT count(*) FROM member_address WHERE receiver_name = @text OR receiver_address = @text'),
        count('SELECT count(*) FROM member WHERE member_name = @text OR member_introduce = @text'),
      ]
      expect(stored).toEqual([0, 0, 0])
    },
  )
})

describe('the comment review at the command line', () => {
  it('shows an escape sequence in a waiting comment instead of letting it repaint the terminal', async () => {
    ctx = await createTestContext()
    const token = await tokenFor(ctx.app, phones.approved)
    // The endpoint would refuse the escape sequence, so a harmless comment is posted and its
    // content replaced afterwards.
    expect(
      (await post(ctx.app, 'AppCloudAd/addComment', { token, unionCloudId: 1, commentContent: '正常' })).body
        .code,
    ).toBe(200)
    // written before texts were checked: the listing must still show it as it is
    ctx.db
      .prepare("UPDATE union_cloud_comment SET comment_content = ? WHERE comment_content = '正常'")
      .run(ESC)
    const lines: string[] = []
    expect(
      await runAdmin(['comments'], ctx.settings, {
        // Both output channels go into one list, so a raw escape printed as an error would be
        // noticed too.
        log: (l) => void lines.push(l),
        error: (l) => void lines.push(l),
      }),
    ).toBe(0)
    const listed = lines.join('\n')
    expect(listed).toContain('好\\u{001b}[2K\\u{001b}[1A评论')
    expect(listed).not.toContain('\u001b')
  })
})
