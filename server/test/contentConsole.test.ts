/*
 * Drives the console's content endpoints over injected HTTP as a signed-in editor, then checks the
 * outcome through the member endpoints, the stored files and the audit_log table. A test first
 * calls start, which fills the shared t and editor that upload and auditCount read; afterEach
 * closes that context again, so tests do not see one another's rows. The clock belongs to the
 * context, and tests move it by hand to outlast cached answers or to let an activity end.
 */
import ExcelJS from 'exceljs'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { staffClient, type StaffClient } from './console.js'
import {
  createTestContext,
  get,
  post,
  tokenFor,
  type SettingsOverrides,
  type TestContext,
} from './helpers.js'
import { multipart } from './multipart.js'

const clip = readFileSync(new URL('../src/db/media/clip.mp4', import.meta.url))
const DAY = 86_400_000

let t: TestContext
let editor: StaffClient
// Closes whatever context start assigned last, also after a failed assertion. A test that left out
// start would close a context that is undefined or already closed.
afterEach(() => t.close())

/**
 * The order matters: the client signs in against the app of the new context, so t has to be
 * assigned first.
 */
async function start(overrides: SettingsOverrides = {}) {
  t = await createTestContext(overrides)
  editor = await staffClient(t.app, 'editor')
}

/**
 * count(*) yields a row even when nothing matches, so the non-null assertion holds and a missing
 * action reads as 0.
 */
const auditCount = (action: string) =>
  t.db.prepare<[string], number>('SELECT count(*) FROM audit_log WHERE action = ?').pluck().get(action)!

/** The editor's browser sending a file, as the upload widget does. */
async function upload(kind: string, file: Buffer, name: string, type: string) {
  const body = multipart(file, name, type)
  // Built with the raw inject, so the session cookies, the origin and the CSRF token are supplied
  // by hand here.
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/console/content/uploads/${kind}`,
    cookies: editor.cookies,
    headers: { ...body.headers, origin: 'http://localhost:80', 'x-csrf-token': editor.csrf },
    payload: body.payload,
  })
  // The body is parsed whatever the status, so a refusal has to answer in JSON too, or the helper
  // throws before an assertion runs.
  return { status: res.statusCode, body: res.json() }
}

/**
 * Encodes a real JPEG of one colour, 30 by 20 pixels, so the upload is judged on genuine picture
 * bytes.
 */
const picture = () =>
  sharp({ create: { width: 30, height: 20, channels: 3, background: '#0a0' } })
    .jpeg()
    .toBuffer()

describe('uploads in the console', () => {
  it('keeps a picture and a video, writes the audit log, and serves them', async () => {
    await start()
    const pic = await upload('picture', await picture(), '照片.jpg', 'image/jpeg')
    expect(pic.status).toBe(200)
    // The address is taken from the upload's own answer and fetched without cookies.
    expect((await t.app.inject({ method: 'GET', url: pic.body.data.url })).statusCode).toBe(200)
    const video = await upload('video', clip, 'lesson.mp4', 'video/mp4')
    expect(video.body.data).toMatchObject({ type: 'video/mp4', size: clip.length })
    expect(auditCount('upload.picture')).toBe(1)
    expect(auditCount('upload.video')).toBe(1)
  })

  // The last column is the expected status. In the rows for the renamed file and the wrong video,
  // name and type claim a fitting format, so the refusal has to come from the bytes.
  it.each([
    [
      'a renamed non-picture',
      'picture',
      Buffer.from('MZ\x90\x00 not a picture'),
      'photo.jpg',
      'image/jpeg',
      400,
    ],
    ['an oversized picture', 'picture', Buffer.alloc(4096, 0xff), 'big.jpg', 'image/jpeg', 413],
    [
      'a video that is not MP4',
      'video',
      Buffer.from('\x1aE\xdf\xa3 webm...........'),
      'clip.mp4',
      'video/mp4',
      400,
    ],
    ['an unknown kind', 'document', Buffer.from('x'), 'a.pdf', 'application/pdf', 400],
  ])('refuses %s with a message and keeps no audit row', async (_name, kind, bytes, name, type, status) => {
    // Lowering the limit to 2048 bytes lets a buffer of 4096 count as oversized; the other rows
    // stay far below it and must fail for their own reasons.
    await start({ uploads: { pictureMaxBytes: 2048 } as never })
    const res = await upload(kind, bytes, name, type)
    expect(res.status).toBe(status)
    // Asks for at least one Chinese character, so an empty or purely English message fails.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(auditCount('upload.picture') + auditCount('upload.video')).toBe(0)
  })

  it('refuses an upload without the CSRF token', async () => {
    await start()
    const body = multipart(await picture(), 'a.jpg', 'image/jpeg')
    // The same request as in upload, with cookies and origin, but lacking the x-csrf-token header;
    // the 403 therefore hangs on that header alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/console/content/uploads/picture',
      cookies: editor.cookies,
      headers: { ...body.headers, origin: 'http://localhost:80' },
      payload: body.payload,
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('what an editor publishes is what members see', () => {
  it('a notice written, published and withdrawn in the console, each step in the audit log', async () => {
    await start()
    const created = await editor.post('console/content/notices', {
      title: '停电通知',
      html: '<p>周六停电<img src="x" onerror="alert(1)"></p>',
      publish: true,
    })
    expect(created.body.code).toBe(200)
    const id = created.body.data.id
    // Member answers are cached for one second; without this step the list could still be the one
    // from before the notice.
    t.clock.advance(1100)
    const list = (await get(t.app, 'AppNotice/getNoticeList')).body.rows
    expect(list[0]).toMatchObject({ appNoticeId: id, appNoticeTitle: '停电通知' })
    // The image stays and its onerror attribute is gone, so the editor reads back the filtered
    // markup and not the text as sent.
    expect((await editor.get(`console/content/notices/${id}`)).body.data.html).toBe(
      '<p>周六停电<img src="x"></p>',
    )

    expect((await editor.post(`console/content/notices/${id}/withdraw`)).status).toBe(200)
    // A repeated withdrawal conflicts, and the count of 1 below shows that it adds no audit row.
    expect((await editor.post(`console/content/notices/${id}/withdraw`)).status).toBe(409)
    t.clock.advance(1100)
    expect(JSON.stringify((await get(t.app, 'AppNotice/getNoticeList')).body.rows)).not.toContain('停电通知')
    expect([auditCount('notice.publish'), auditCount('notice.withdraw')]).toEqual([1, 1])
  })

  it.each([
    [
      'a banner to a product that does not exist',
      'console/content/banners',
      { pic: '/media/banner-1.jpg', adName: 'x', urlType: '2', targetId: 999999, sortOrder: 0, shown: true },
      'banner.create',
    ],
    [
      'a notice without a title',
      'console/content/notices',
      { title: ' ', html: '<p>x</p>', publish: true },
      'notice.publish',
    ],
    [
      'a quick entry to a web page given as javascript:',
      'console/content/quickEntries',
      {
        pic: '/media/banner-1.jpg',
        title: 'x',
        urlType: '1',
        urlAddress: 'javascript:alert(1)',
        sortOrder: 0,
      },
      'quickEntry.create',
    ],
  ])('refuses %s and writes nothing', async (_name, url, body, action) => {
    await start()
    const res = await editor.post(url, body)
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(auditCount(action)).toBe(0)
  })

  it('approving several comments at once shows them under their post with the count raised', async () => {
    await start()
    const token = await tokenFor(t.app, '13800000001')
    // Borrows the lowest existing post id; min gives null on an empty table, so the context must
    // come with posts.
    const postId = t.db.prepare<[], number>('SELECT min(union_cloud_id) FROM union_cloud').pluck().get()!
    for (const text of ['第一条', '第二条']) {
      await post(t.app, 'AppCloudAd/addComment', {
        unionCloudId: String(postId),
        commentContent: text,
        token,
      })
    }
    const queue = (await editor.get('console/content/comments?state=1')).body.rows as {
      commentId: number
      commentContent: string
    }[]
    // The queue may hold other comments, so the two sent above are picked out by their first
    // character.
    const ids = queue.filter((c) => c.commentContent.startsWith('第')).map((c) => String(c.commentId))
    // Read after the comments were sent but before approval, so the later rise of 2 is due to the
    // approval.
    const before = (await post(t.app, 'AppCloudAd/getUnCloudDetail', { unionCloudId: String(postId), token }))
      .body.data.cloudComment
    const res = await editor.post('console/content/comments/review', { ids, action: 'approve' })
    expect(res.body.data.changed).toHaveLength(2)
    t.clock.advance(1100)
    const shown = (await get(t.app, `AppCloudAd/commentList?unionCloudId=${postId}`)).text
    expect(shown).toContain('第一条')
    expect(shown).toContain('第二条')
    const after = (await post(t.app, 'AppCloudAd/getUnCloudDetail', { unionCloudId: String(postId), token }))
      .body.data.cloudComment
    expect(after).toBe(before + 2)
    // One request approved two ids and left two rows: the audit log counts comments, not requests.
    expect(auditCount('comment.approve')).toBe(2)
  })

  it('an activity: a member enrols, the workbook lists them, 结束活动 gives the points once', async () => {
    await start()
    // One clock reading serves as the base for the four dates: enrolment is open from a day ago
    // until tomorrow, and the activity ends in two days.
    const at = t.clock.now()
    const created = await editor.post('console/content/activities', {
      title: '徒步活动',
      kind: 'ordinary',
      typeName: '户外',
      cover: '/media/activity-1.jpg',
      integral: 12,
      applyStartsAt: at - DAY,
      applyEndsAt: at + DAY,
      startsAt: at - DAY,
      endsAt: at + 2 * DAY,
      showRanking: true,
      html: '<p>一起走</p>',
    })
    const id = created.body.data.id
    const token = await tokenFor(t.app, '13800000001')
    await post(t.app, 'activity/enrollActivity', { activityId: String(id), activityApplyState: '1', token })

    const sheet = await t.app.inject({
      method: 'GET',
      url: `/api/console/content/activities/${id}/enrolments.xlsx`,
      cookies: editor.cookies,
    })
    expect(sheet.headers['content-type']).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    // The workbook is binary, so it is read from the raw bytes; the casts only satisfy the
    // parameter type of load.
    await book.xlsx.load(sheet.rawPayload as unknown as ArrayBuffer)
    expect(book.worksheets[0].getRow(2).getCell(3).value).toBe('13800000001')

    // The end is still two days off, so finishing is refused; three days later it is allowed.
    expect((await editor.post(`console/content/activities/${id}/finish`)).status).toBe(409)
    t.clock.advance(3 * DAY)
    // a console session does not last three days
    editor = await staffClient(t.app, 'editor')
    const points = () =>
      t.db
        .prepare<[], number>("SELECT member_integral FROM member WHERE member_phone = '13800000001'")
        .pluck()
        .get()!
    const before = points()
    const finished = await editor.post(`console/content/activities/${id}/finish`)
    // One enrolled member at 12 points gives one place and 12 points. The second call gets 409,
    // and the balance rises by 12, not 24.
    expect(finished.body.data).toEqual({ places: 1, points: 12 })
    expect((await editor.post(`console/content/activities/${id}/finish`)).status).toBe(409)
    expect(points()).toBe(before + 12)
    expect(auditCount('activity.finish')).toBe(1)
  })
})
