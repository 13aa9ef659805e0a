/*
 * Exercises the editing modules directly on the database and reads the results back through the
 * member endpoints. Input passes a check function, valueOf unwraps the accepted value, and an
 * editing object built on ctx.db stores it. The shared ctx and token are renewed before each test,
 * so rows and clock changes do not carry over. Because member answers are cached for a second, a
 * test calls later after a write before it reads a cached answer. Times are passed in from
 * ctx.clock, which is how a test moves an activity past its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pagesEditing } from '../src/areas/about/editing.js'
import {
  activityEditing,
  checkActivity,
  enrolmentWorkbook,
  type ActivityInput,
} from '../src/areas/activity/editing.js'
import { finishActivity } from '../src/areas/activity/finish.js'
import { checkCourse, checkLesson, classroomEditing } from '../src/areas/classroom/editing.js'
import { checkPost, cloudEditing, visibleText } from '../src/areas/cloud/editing.js'
import { homeEditing, type BannerInput } from '../src/areas/home/editing.js'
import { checkNotice, noticeEditing } from '../src/areas/notice/editing.js'
import { checkPicture, pictureEditing } from '../src/areas/picture/editing.js'
import { createTestContext, get, post, tokenFor, type TestContext } from './helpers.js'
import ExcelJS from 'exceljs'

let ctx: TestContext
let token: string
// The context comes first because the member signs in through its app.
beforeEach(async () => {
  ctx = await createTestContext()
  token = await tokenFor(ctx.app, '13800000001')
})
afterEach(() => ctx.close())

/** Past the one-second caches of the member answers. */
const later = () => ctx.clock.advance(1100)

/**
 * Turns a refused check into a thrown error carrying the refusal message, so bad test input stops
 * the test with its reason instead of reaching a save.
 */
function valueOf<T>(checked: { ok: true; value: T } | { ok: false; msg: string }): T {
  if (!checked.ok) throw new Error(checked.msg)
  return checked.value
}

/**
 * Has the form of an upload address, with year, month and 32 hex digits. No test here stores a
 * file under it; just the text is checked and passed on.
 */
const PIC = '/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg'
/**
 * Identifiers cannot be bound as SQL parameters, so both names are put into the text; callers pass
 * fixed names from this suite. The table must not be empty, since min would then give null.
 */
const firstId = (table: string, id: string) =>
  ctx.db.prepare<[], number>(`SELECT min(${id}) FROM ${table}`).pluck().get()!

describe('home page settings, as the home page shows them', () => {
  // A banner that passes the check, on which a test changes just the fields it is about. The sort
  // order of -10 brings it ahead of the existing banners, so it can be read at index 0.
  const banner = (fields: Partial<BannerInput>): BannerInput => ({
    pic: PIC,
    adName: '横幅',
    urlType: '1',
    urlAddress: 'https://example.org/a',
    sortOrder: -10,
    shown: true,
    ...fields,
  })

  // The last two columns are the expected address and the table holding the target. Type 1 carries
  // an address and no target; types 2 to 5 carry a target id and an empty address.
  it.each([
    ['1', { urlAddress: 'https://example.org/a?x=1&y=2' }, 'https://example.org/a?x=1&y=2', null],
    ['2', { targetId: 'goods' }, '', 'goods'],
    ['3', { targetId: 'union_cloud' }, '', 'union_cloud'],
    ['4', { targetId: 'classroom' }, '', 'classroom'],
    ['5', { targetId: 'activity' }, '', 'activity'],
  ] as const)('a banner of type %s carries what its tap needs', async (urlType, fields, address, table) => {
    const home = homeEditing(ctx.db)
    // The id column is built from the table name, so 'goods' reads min(goods_id) from goods. Type
    // 1 has no table and stays undefined.
    const targetId = table ? firstId(table, `${table}_id`) : undefined
    // Both fields are filled on purpose: types 2 to 5 get a leftover address and type 1 gets
    // target 99. The expectation below then proves that the field a type does not use is dropped.
    const value = valueOf(
      home.checkBanner(
        banner({
          urlType,
          urlAddress: 'urlAddress' in fields ? fields.urlAddress : 'https://left.over/',
          targetId: targetId ?? 99,
        }),
      ),
    )
    home.saveBanner(undefined, value)
    later()
    const first = (await homeBanners())[0]
    expect(first).toEqual({
      homeAdPic: PIC,
      urlType,
      homeAdName: '横幅',
      urlAddress: address,
      aId: targetId ?? null,
    })
  })

  // Declared after the test above that calls it, which works because test bodies run once the
  // whole describe block has been evaluated.
  const homeBanners = async (): Promise<object[]> => (await get(ctx.app, 'app/homePage')).body['banner列表']

  it('a hidden banner is kept but not shown', async () => {
    const home = homeEditing(ctx.db)
    // An undefined id creates a banner and returns its id; passing that id below changes the same
    // banner.
    const id = home.saveBanner(undefined, valueOf(home.checkBanner(banner({ adName: '藏起来' }))))
    later()
    // Seeing the banner first gives the later absence its meaning: it comes from shown being
    // false, not from a banner that never appeared.
    expect(JSON.stringify(await homeBanners())).toContain('藏起来')
    home.saveBanner(id as number, valueOf(home.checkBanner(banner({ adName: '藏起来', shown: false }))))
    later()
    expect(JSON.stringify(await homeBanners())).not.toContain('藏起来')
    expect(home.listBanners().find((b) => b.bannerId === id)?.shown).toBe(false)
  })

  // Each row spoils the valid banner and names a fragment of the expected message, so a refusal
  // for an unrelated reason fails the test.
  it.each([
    [{ urlType: '1', urlAddress: 'javascript:alert(1)' }, '网址'],
    [{ urlType: '1', urlAddress: 'ftp://example.org/' }, '网址'],
    [{ urlType: '2', targetId: 999999 }, '商品不存在'],
    [{ urlType: '5', targetId: undefined }, '活动不存在'],
    [{ pic: '/uploads/../server.sqlite' }, '图片'],
    [{ pic: 'data:image/png;base64,AAAA' }, '图片'],
    [{ adName: '  ' }, '标题'],
    [{ adName: '标\u0007题' }, '控制字符'],
  ] as const)('a banner %j is refused: %s', (fields, msg) => {
    const checked = homeEditing(ctx.db).checkBanner(banner(fields))
    expect(checked.ok).toBe(false)
    // The ok test narrows the union so that msg can be read; an accepted banner would leave false
    // here, which fails as well.
    expect(!checked.ok && checked.msg).toContain(msg)
  })

  it('quick entries and columns come in their order with the fields the home page reads', async () => {
    const home = homeEditing(ctx.db)
    // Existing entries and columns are removed so that the complete lists can be compared below.
    for (const entry of home.listQuickEntries()) home.deleteQuickEntry(entry.entryId)
    for (const column of home.listColumns()) home.deleteColumn(column.columnId)
    // Saved in the reverse of their sort order, 2 before 1, so the expected sequence cannot come
    // from the order of insertion. The columns below do the same.
    home.saveQuickEntry(
      undefined,
      valueOf(home.checkEntry({ pic: PIC, title: '分会', urlType: '2', urlAddress: '7', sortOrder: 2 })),
    )
    home.saveQuickEntry(
      undefined,
      valueOf(home.checkEntry({ pic: PIC, title: '讲堂', urlType: '3', urlAddress: 'x', sortOrder: 1 })),
    )
    home.saveColumn(
      undefined,
      valueOf(
        home.checkColumn({ columnType: '2', title: '工会动态', icon: PIC, channelId: '1', sortOrder: 2 }),
      ),
    )
    home.saveColumn(
      undefined,
      valueOf(home.checkColumn({ columnType: '5', title: '图说', icon: PIC, channelId: '9', sortOrder: 1 })),
    )
    later()
    const page = (await get(ctx.app, 'app/homePage')).body
    // Type 2 keeps its address '7', while the 'x' given for type 3 comes back empty.
    expect(page['快速入口']).toEqual([
      { picAddr: PIC, homePageTitle: '讲堂', urlType: '3', urlAddress: '' },
      { picAddr: PIC, homePageTitle: '分会', urlType: '2', urlAddress: '7' },
    ])
    // Drops each column's list of content, which depends on other rows, and keeps the settings
    // under test.
    const columns = (page['首页栏目'] as Record<string, unknown>[]).map(({ list: _list, ...rest }) => rest)
    // The channel id of type 2 is returned as urlAddress; type 5 shows no address although channel
    // '9' was saved with it.
    expect(columns).toEqual([
      { type: '5', title: '图说', icon: PIC },
      { type: '2', title: '工会动态', icon: PIC, urlAddress: '1' },
    ])
  })
})

describe('notices, as the ticker, the list and the details show them', () => {
  // Mixes formatting that must survive with a script that must not.
  const html = `<h2>通知</h2><p>请<strong>按时</strong>参加。</p><p><img src="${PIC}"></p><script>alert(1)</script>`

  it('a draft shows nowhere; published it leads the ticker and the list; withdrawn it is gone', async () => {
    const notices = noticeEditing(ctx.db)
    // The final false leaves the notice a draft until publish is called.
    const id = notices.createNotice(valueOf(checkNotice({ title: '新的通知', html })), ctx.clock.now(), false)
    later()
    // Collects the three member views of a notice in one go, so the same checks can follow each
    // change of state.
    const titles = async () => ({
      list: (await get(ctx.app, 'AppNotice/getNoticeList')).body.rows.map(
        (r: { appNoticeTitle: string }) => r.appNoticeTitle,
      ),
      home: (await get(ctx.app, 'app/homePage')).text,
      detail: await post(ctx.app, 'AppNotice/getNoticeDetail', { appNoticeId: String(id), token }),
    })
    let seen = await titles()
    expect(seen.list).not.toContain('新的通知')
    expect(seen.home).not.toContain('新的通知')
    // A notice that cannot be seen is recognised by the code inside the body, not by the HTTP
    // status.
    expect(seen.detail.body.code).not.toBe(200)

    expect(notices.publish(id, ctx.clock.now())).toBe(true)
    later()
    seen = await titles()
    expect(seen.list[0]).toBe('新的通知')
    expect(seen.home).toContain('新的通知')
    // The notice is stored as a single block of type '1': the script has vanished and the
    // remaining markup is unchanged.
    expect(seen.detail.body.data.fileList).toEqual([
      {
        appNoticeFileType: '1',
        appNoticeFileContent: `<h2>通知</h2><p>请<strong>按时</strong>参加。</p><p><img src="${PIC}"></p>`,
      },
    ])

    expect(notices.withdraw(id, ctx.clock.now())).toBe(true)
    // The return value tells whether anything changed, so withdrawing twice gives true and then
    // false.
    expect(notices.withdraw(id, ctx.clock.now())).toBe(false)
    later()
    seen = await titles()
    expect(seen.list).not.toContain('新的通知')
    expect(seen.detail.body.code).not.toBe(200)
  })

  // A body counts as missing when nothing visible is left of it: a lone script or a paragraph
  // holding just a space is refused like an empty one.
  it.each([
    [{ title: '', html }, '标题'],
    [{ title: '通知', html: '<script>alert(1)</script>' }, '正文'],
    [{ title: '通知', html: '<p> </p>' }, '正文'],
  ])('refuses %j', (input, msg) => {
    const checked = checkNotice(input)
    expect(!checked.ok && checked.msg).toContain(msg)
  })

  it('the editor gets back an older notice with its picture blocks as one page', () => {
    const id = firstId('app_notice', 'app_notice_id')
    // Adds a separate picture block of type '2', placed at the end by its sort order of 99. The
    // quote in its address must come back as an entity, or it would close the src attribute early.
    ctx.db
      .prepare(
        `INSERT INTO app_notice_file (app_notice_id, sort_order, file_type, file_address) VALUES (?, 99, '2', ?)`,
      )
      .run(id, '/media/a"b.jpg')
    expect(noticeEditing(ctx.db).findNotice(id)!.html).toContain('<img src="/media/a&quot;b.jpg">')
  })
})

describe('union cloud posts and their comments', () => {
  it('a post of a branch channel shows in its feed, pinned first, with its page', async () => {
    const cloud = cloudEditing(ctx.db)
    // Dated a day back, so that its first place in the feed can be put down to isTop rather than
    // to a fresh date.
    const id = cloud.createPost(
      valueOf(
        checkPost({ channelId: '8', title: '分会新闻', thumbnail: PIC, isTop: '1', html: '<p>正文</p>' }),
      ),
      ctx.clock.now() - 86_400_000,
    )
    later()
    const feed = (await get(ctx.app, 'app/selectUnCloudListByChannelId?channelId=8')).body.rows
    expect(feed[0]).toMatchObject({ unionCloudId: id, unionCloudTitle: '分会新闻', thumbnail: PIC })
    const detail = await post(ctx.app, 'AppCloudAd/getUnCloudDetail', { unionCloudId: String(id), token })
    expect(detail.body.data.fileList).toEqual([
      { unionCloudFileType: '1', unionCloudFileContent: '<p>正文</p>' },
    ])
  })

  it('an approved comment appears under its post and counts; taken down it goes; a rejected one never shows', async () => {
    const cloud = cloudEditing(ctx.db)
    const postId = firstId('union_cloud', 'union_cloud_id')
    const commentIds: number[] = []
    // The first text ends in a zero-width space, which the reviewer's list must make visible.
    for (const text of ['好文章\u200b', '不该显示']) {
      await post(ctx.app, 'AppCloudAd/addComment', {
        unionCloudId: String(postId),
        commentContent: text,
        token,
      })
      // The answer to addComment is not used; since the calls are awaited one by one, the highest
      // id after each is the comment just added.
      commentIds.push(
        ctx.db.prepare<[], number>('SELECT max(comment_id) FROM union_cloud_comment').pluck().get()!,
      )
    }
    // Narrowed to the two new comments, as others may be waiting. The first one sent has to come
    // first.
    const waiting = cloud.listComments('1', 50, 0).rows.filter((r) => commentIds.includes(r.commentId))
    expect(waiting[0]).toMatchObject({
      unionCloudId: postId,
      memberName: expect.any(String),
      deptName: expect.any(String),
      shownContent: '好文章⟦U+200B⟧',
    })
    const count = async () =>
      (await post(ctx.app, 'AppCloudAd/getUnCloudDetail', { unionCloudId: String(postId), token })).body.data
        .cloudComment
    const before = await count()

    // review returns the ids it really changed: the unknown 424242 is left out without spoiling
    // the rest of the batch.
    expect(cloud.review([commentIds[0], 424242], 'approve', ctx.clock.now())).toEqual([commentIds[0]])
    expect(cloud.review([commentIds[1]], 'reject', ctx.clock.now())).toEqual([commentIds[1]])
    // Rejection is final for this call: approving the same comment afterwards changes nothing and
    // returns an empty list.
    expect(cloud.review([commentIds[1]], 'approve', ctx.clock.now())).toEqual([])
    later()
    const shown = (await get(ctx.app, `AppCloudAd/commentList?unionCloudId=${postId}`)).text
    expect(shown).toContain('好文章')
    expect(shown).not.toContain('不该显示')
    // Two comments were sent and one approved, so the count rises by 1; taking that one down
    // brings it back to the starting value.
    expect(await count()).toBe(before + 1)

    expect(cloud.review([commentIds[0]], 'takeDown', ctx.clock.now())).toEqual([commentIds[0]])
    later()
    expect((await get(ctx.app, `AppCloudAd/commentList?unionCloudId=${postId}`)).text).not.toContain('好文章')
    expect(await count()).toBe(before)
  })

  // Hidden characters become their code point in brackets, in upper-case hex padded to four
  // digits: U+0007 gains zeros, U+E0041 keeps its five. The emoji shows that characters outside
  // the basic plane are not marked as such.
  it.each([
    ['a zero-width space', 'a\u200bb', 'a⟦U+200B⟧b'],
    ['a right-to-left override', 'abc\u202edcba', 'abc⟦U+202E⟧dcba'],
    ['a control character', 'x\u0007y', 'x⟦U+0007⟧y'],
    ['a byte order mark', '\ufeff早', '⟦U+FEFF⟧早'],
    ['a tag character', 'x\u{e0041}', 'x⟦U+E0041⟧'],
    ['a Hangul filler', 'x\u3164y', 'x⟦U+3164⟧y'],
    ['plain text with an emoji', '好 👍', '好 👍'],
  ])('a reviewer sees %s', (_name, text, shown) => {
    expect(visibleText(text)).toBe(shown)
  })
})

describe('courses and lessons', () => {
  it('a new course with two lessons unlocks them in the order set by dragging', async () => {
    const classroom = classroomEditing(ctx.db)
    const id = classroom.createCourse(
      valueOf(checkCourse({ title: '新课程', thumbnail: PIC, integral: 7, html: '<p>简介</p>' })),
      ctx.clock.now(),
    )
    const a = classroom.addLesson(
      id,
      valueOf(checkLesson({ title: '第一课', address: '/uploads/2026/12/a.mp4' })),
    )
    const b = classroom.addLesson(
      id,
      valueOf(checkLesson({ title: '第二课', address: '/uploads/2026/12/b.mp4' })),
    )
    // An order must name each lesson of the course exactly once: [b] leaves one out and [b, b]
    // repeats one, so both are refused before [b, a] is accepted.
    expect(classroom.orderLessons(id, [b])).toBe(false)
    expect(classroom.orderLessons(id, [b, b])).toBe(false)
    expect(classroom.orderLessons(id, [b, a])).toBe(true)
    later()
    const detail = (await post(ctx.app, 'UnClass/getClassDetail', { classroomId: String(id), token })).body
      .data
    expect(detail).toMatchObject({
      classroomTitle: '新课程',
      thumbnail: PIC,
      classroomIntegral: 7,
      classroomNum: 2,
    })
    const lessons = (await post(ctx.app, 'UnClass/startStudy', { classroomId: String(id), token })).body.data
    // 第二课 was added last but now comes first with state 3, while the lesson behind it has state 1.
    expect(
      lessons.map((l: { classroomFileContent: string; studyState: number }) => [
        l.classroomFileContent,
        l.studyState,
      ]),
    ).toEqual([
      ['第二课', 3],
      ['第一课', 1],
    ])
    // The lessons are studied in their new order, b before a. Two clicks by one member give a
    // studyCount of 1, so members are counted and not clicks.
    await post(ctx.app, 'UnClass/clickStudy', { classroomId: String(id), classroomFileId: String(b), token })
    await post(ctx.app, 'UnClass/clickStudy', { classroomId: String(id), classroomFileId: String(a), token })
    expect(classroom.findCourse(id)).toMatchObject({ studyCount: 1, finishedCount: 1 })
  })
})

describe('activities', () => {
  const day = 86_400_000
  // A function rather than a constant, so its dates follow the clock at the time of the call:
  // enrolment is open now and the end lies two days ahead.
  const activity = (fields: Partial<ActivityInput> = {}): ActivityInput => ({
    title: '新活动',
    kind: 'ordinary',
    typeName: '文体',
    cover: PIC,
    integral: 15,
    applyStartsAt: ctx.clock.now() - day,
    applyEndsAt: ctx.clock.now() + day,
    startsAt: ctx.clock.now() - day,
    endsAt: ctx.clock.now() + 2 * day,
    showRanking: true,
    html: '<p>说明</p>',
    ...fields,
  })

  it('a member enrols in a new activity, the export lists them, and finishing gives the points once', async () => {
    const editing = activityEditing(ctx.db)
    const id = editing.createActivity(valueOf(checkActivity(activity())), ctx.clock.now())
    later()
    const detail = await post(ctx.app, 'activity/activityDetial', { activityId: String(id), token })
    // The kind 'ordinary' is answered as HUODONG; the sport activity in the next test is stored as
    // YUNDONG.
    expect(detail.body).toMatchObject({
      activityTitle: '新活动',
      activityIntegral: 15,
      activitySatus: '3',
      activityTypeCode: 'HUODONG',
    })
    await post(ctx.app, 'activity/enrollActivity', { activityId: String(id), activityApplyState: '1', token })
    const rows = editing.listEnrolments(id)
    expect(rows.map((r) => r.memberPhone)).toEqual(['13800000001'])

    const book = new ExcelJS.Workbook()
    await book.xlsx.load(
      (await enrolmentWorkbook('新活动', rows, ctx.settings.unionTimeZone)) as unknown as ArrayBuffer,
    )
    const sheet = book.worksheets[0]
    // Compared with a string, so the phone number has to be written as text and not as a number.
    expect(sheet.getRow(2).getCell(3).value).toBe('13800000001')

    const points = () =>
      ctx.db
        .prepare<[], number>("SELECT member_integral FROM member WHERE member_phone = '13800000001'")
        .pluck()
        .get()!
    const before = points()
    // Three calls walk through the outcomes: before the end notOver, after three days finished,
    // then alreadyFinished. The balance grows by 15 and not 30, so the repeat pays nothing.
    expect(finishActivity(ctx.db, ctx.settings.unionTimeZone, id, ctx.clock.now()).kind).toBe('notOver')
    ctx.clock.advance(3 * day)
    expect(finishActivity(ctx.db, ctx.settings.unionTimeZone, id, ctx.clock.now()).kind).toBe('finished')
    expect(finishActivity(ctx.db, ctx.settings.unionTimeZone, id, ctx.clock.now()).kind).toBe(
      'alreadyFinished',
    )
    expect(points()).toBe(before + 15)
    expect(editing.ranking(id, ctx.clock.now(), ctx.settings.unionTimeZone)).toMatchObject({
      final: true,
      rows: [{ points: 15 }],
    })
  })

  it('a finished activity keeps its points and kind; a hidden ranking is not shown', async () => {
    const editing = activityEditing(ctx.db)
    const id = editing.createActivity(valueOf(checkActivity(activity({ kind: 'sport' }))), ctx.clock.now())
    ctx.clock.advance(3 * day)
    finishActivity(ctx.db, ctx.settings.unionTimeZone, id, ctx.clock.now())
    // Sent after finishing, this update asks for 999 points and another kind. Both are ignored,
    // keeping 15 and YUNDONG in step with what was paid out, while showRanking is still accepted.
    editing.updateActivity(
      id,
      valueOf(checkActivity(activity({ integral: 999, kind: 'ordinary', showRanking: false }))),
    )
    expect(editing.findActivity(id)).toMatchObject({ integral: 15, typeCode: 'YUNDONG', showRanking: false })
    const detail = await post(ctx.app, 'activity/activityDetial', { activityId: String(id), token })
    expect(detail.body.isRanking).toBe('2')
  })

  // An end time of 0 lies before the matching start time, which is what the first two rows rely
  // on.
  it.each([
    [{ applyEndsAt: 0 }, '报名结束时间'],
    [{ endsAt: 0 }, '活动结束时间'],
    [{ cover: 'javascript:x' }, '封面'],
    [{ html: '' }, '说明'],
  ])('refuses %j', (fields, msg) => {
    const checked = checkActivity(activity(fields))
    expect(!checked.ok && checked.msg).toContain(msg)
  })
})

describe('pictures and pages', () => {
  it('a new picture leads the picture column', async () => {
    const editing = pictureEditing(ctx.db)
    // One millisecond past the current time, so a picture stamped at this very moment cannot tie
    // with it for first place.
    editing.createPicture(valueOf(checkPicture({ title: '新图', picAddr: PIC })), ctx.clock.now() + 1)
    later()
    expect((await get(ctx.app, 'app/selectPicItemList')).body.rows[0]).toMatchObject({
      picTitle: '新图',
      picAddr: PIC,
      likeCount: 0,
    })
  })

  // Pairs the key a page is saved under with the member address that returns it; a mix-up between
  // the two pages would fail here.
  it.each([
    ['about', 'app/aboutUs'],
    ['pointsRules', 'member/integralExplain'],
  ] as const)('the %s page is what members read', async (key, url) => {
    pagesEditing(ctx.db).savePage(key, '<p>新的页面</p>', ctx.clock.now())
    later()
    expect((await get(ctx.app, url)).text).toContain('<p>新的页面</p>')
  })
})
