/*
 * Exercises the activity details screen from its route to its actions. The route carries a record
 * as JSON; its identifier fetches the details, and those decide which sections appear and whether
 * a ranking is fetched as well. An action sends its request and, once any answer has come, loads
 * the details again, so what is shown follows the server and not the tap. Most tests change a few
 * fields of one basic answer and then check both the screen and the requests sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { decodeQuery, parseRoute, routeTo } from '@/platform/router'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { placeTone, rankingToLoad } from './activitySections'

let h: Harness
afterEach(() => h?.unmount())

const DETAILS = 'activity/activityDetial'
const RANK = 'activity/activityRankList'

/**
 * Without changes this is an open sport activity in which the member is not enrolled and has
 * neither liked nor collected it. Later fields replace the defaults, so a test names just what
 * differs.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '操作成功',
  activityTitle: '万步有约',
  activityDatetime: '2025-03-01 09:00:00',
  activityIntegral: 20,
  lumActivityFiles: [],
  activitySatus: '3',
  activityTypeCode: 'YUNDONG',
  isApply: '2',
  confirmApplyCount: 7,
  isLike: '2',
  confirmLikeCount: 3,
  isCollect: '2',
  isRanking: '2',
  ...fields,
})

const member = (name: string, stepNumber = 1000) => ({
  imgAdd: '/media/avatar.jpg',
  memberName: name,
  deptName1: '第一项目部',
  deptName2: '安全质量部',
  stepNumber,
})

/**
 * The record is put into the query as JSON and encoded by routeTo. Its identifier is the number 5
 * unless a test passes another record.
 */
const route = (record: unknown = { activityId: 5 }) =>
  routeTo('/pages/onlineActivity/activityDetails', { detailDate: JSON.stringify(record) })

async function open(backend: FakeBackend, entry = route()) {
  h = await mountApp({ entry, token: 'tok-3', backend })
  return h
}

/**
 * Undefined means the own place is not drawn at all. White space is stripped so that layout does
 * not matter.
 */
const ownPlace = () => h.screen().querySelector('.own')?.textContent?.replace(/\s+/g, '')

/**
 * Serves the details and the ranking. Tests that tap an action add its answer themselves.
 */
const backendWith = (details: object, rows: object[] = []) =>
  new FakeBackend().on(DETAILS, { body: details }).ok(RANK, { rows, total: rows.length })

describe('activity details: sections by state', () => {
  // In each case, bar is the bottom bar expected, steps and final are the two kinds of ranking,
  // and asked is the number of ranking requests. Drawing and asking are separate: the ordinary
  // activity with the ranking flag draws the final heading though nothing was asked for. States
  // and flags count only as text, so the numbers 3 and 1 match none of the known values.
  it.each([
    {
      name: 'a finished sport activity with its final ranking',
      fields: { activitySatus: '1', isRanking: '1' },
      rows: [member('甲')],
      bar: 'none',
      steps: false,
      final: true,
      asked: 1,
    },
    {
      name: 'an open sport activity with an empty ranking (not even the note)',
      fields: {},
      rows: [],
      bar: 'enrol',
      steps: false,
      final: false,
      asked: 1,
    },
    {
      name: 'an open sport activity with its ranking',
      fields: {},
      rows: [member('甲')],
      bar: 'enrol',
      steps: true,
      final: false,
      asked: 1,
    },
    {
      name: 'an ordinary activity outside its enrolment period',
      fields: { activitySatus: '2', activityTypeCode: 'WENHUA' },
      rows: [member('甲')],
      bar: 'closed',
      steps: false,
      final: false,
      asked: 0,
    },
    {
      name: 'an open ordinary activity with the ranking flag but no rows asked for',
      fields: { activityTypeCode: 'WENHUA', isRanking: '1' },
      rows: [member('甲')],
      bar: 'enrol',
      steps: false,
      final: true,
      asked: 0,
    },
    {
      name: 'a sport activity in an unknown state',
      fields: { activitySatus: '4' },
      rows: [member('甲')],
      bar: 'none',
      steps: true,
      final: false,
      asked: 1,
    },
    {
      name: 'a state sent as the number 3, which is not the text "3"',
      fields: { activitySatus: 3 },
      rows: [member('甲')],
      bar: 'none',
      steps: true,
      final: false,
      asked: 1,
    },
    {
      name: 'a flag sent as the number 1',
      fields: { activitySatus: 1, isRanking: 1, activityTypeCode: 'WENHUA' },
      rows: [member('甲')],
      bar: 'none',
      steps: false,
      final: false,
      asked: 0,
    },
  ])('$name', async ({ fields, rows, bar, steps, final, asked }) => {
    await open(backendWith(form(fields), rows))
    expect(h.has('报名|7 人')).toBe(bar === 'enrol')
    expect(h.has('不在报名期间')).toBe(bar === 'closed')
    // The like button belongs to both the enrolment bar and the closed bar, so it is missing only
    // where there is no bar.
    expect(h.has('点赞')).toBe(bar !== 'none')
    expect(h.has('步数排名')).toBe(steps)
    // The note about keeping the app running appears and disappears together with the step
    // ranking, even when the ranking is merely empty.
    expect(h.has('请保持APP正常运行才能获取运动步数')).toBe(steps)
    expect(h.has('活动排名')).toBe(final)
    expect(h.backend.calls(RANK)).toHaveLength(asked)
  })

  it('asks for the details with the identifier as the record holds it and the token, then the ranking without', async () => {
    // The identifier is text here and must not become a number on the way. The "&" in the title
    // would cut the record short if the query were not encoded.
    await open(backendWith(form(), [member('甲')]), route({ activityId: '5', activityTitle: 'a&b' }))
    expect(h.backend.last(DETAILS)?.body).toEqual({ activityId: '5', token: 'tok-3' })
    expect(h.backend.last(RANK)?.body).toEqual({ activityId: '5' })
    expect(h.has('万步有约')).toBe(true)
    expect(h.has('2025-03-01')).toBe(true)
    expect(h.has('20积分')).toBe(true)
  })

  it('shows the step ranking rows, and the own place only for an enrolled member', async () => {
    await open(backendWith(form({ movesort: 2, stepNumber: 5000 }), [member('甲', 9000), member('乙', 5000)]))
    // The answer already contains a place and a step count, but isApply is "2", so the own place
    // stays hidden.
    expect(ownPlace()).toBeUndefined()
    const rows = [...h.screen().querySelectorAll('.rank-row')].map((r) => r.textContent?.replace(/\s+/g, ''))
    // Place numbers follow the order of the rows received; the rows themselves carry none.
    expect(rows).toEqual(['1甲第一项目部/安全质量部9000', '2乙第一项目部/安全质量部5000'])
    // The first app has to go before the second is mounted, since the shared variable is
    // overwritten and the clean-up afterwards reaches only the last one.
    await h.unmount()
    await open(backendWith(form({ isApply: '1', movesort: 2, stepNumber: 5000 }), [member('甲', 9000)]))
    expect(ownPlace()).toBe('第2名5000')
  })

  it('draws the final ranking with red, orange and blue pills for the first three places', async () => {
    const rows = ['甲', '乙', '丙', '丁'].map((n) => member(n))
    await open(backendWith(form({ activitySatus: '1', isRanking: '1' }), rows))
    const pills = [...h.screen().querySelectorAll('.pill-place')]
    // Taking the common class away leaves the tone, so each pill is compared by text and colour
    // together.
    expect(pills.map((p) => [p.textContent, p.className.replace('pill-place', '').trim()])).toEqual([
      ['第1名', 'gold'],
      ['第2名', 'silver'],
      ['第3名', 'bronze'],
      ['第4名', 'plain'],
    ])
    expect(h.has('第一项目部分会/安全质量部部门')).toBe(true)
    // A place well beyond the third gets the plain tone, even though its number begins with a 1.
    expect(placeTone(10)).toBe('plain')
  })

  // Three kinds of unusable record: an empty text, a text that decodes to "{not json", and valid
  // JSON that holds no object.
  it.each(['', '%7Bnot json', 'null'])(
    'stays empty and asks nothing for the record %j',
    async (detailDate) => {
      // The address is written by hand because the route helper always produces well-formed JSON
      // from an object.
      await open(new FakeBackend(), `/pages/onlineActivity/activityDetails?detailDate=${detailDate}`)
      expect(h.backend.requests).toEqual([])
      expect(h.screen().querySelector('.details')?.textContent?.trim()).toBe('')
    },
  )

  it('shows nothing of the page before the details arrive', async () => {
    const backend = new FakeBackend().ok(RANK, { rows: [] })
    // Holding the answer keeps the screen in its waiting state, which would otherwise pass before
    // anything could be checked.
    const held = backend.hold(DETAILS)
    await open(backend)
    expect(h.text()).not.toContain('参加本活动可获得')
    expect(h.has('点赞')).toBe(false)
    held.release({ body: form() })
    await h.settle()
    expect(h.text()).toContain('参加本活动可获得20积分')
  })

  it('opens the video player with the block address', async () => {
    // One block of text, one picture and one video. The last has the number 3 as its type, which
    // is not the text "3", so it draws nothing and the video sign appears once.
    const files = [
      { activityFileType: '1', activityFileContent: '<p>说明文字</p>' },
      { activityFileType: '2', activityFileAddress: '/media/activity-1.jpg' },
      { activityFileType: '3', activityFileAddress: '/media/clip.mp4?a=1&b=2' },
      { activityFileType: 3, activityFileAddress: '/media/other.mp4' },
    ]
    await open(backendWith(form({ lumActivityFiles: files })))
    expect(h.has('说明文字')).toBe(true)
    expect(h.screen().querySelectorAll('img.picture')).toHaveLength(1)
    expect(h.screen().querySelectorAll('img.video-sign')).toHaveLength(1)
    // Spying begins after mounting, so the first recorded call is the one caused by the tap.
    const push = vi.spyOn(h.router, 'pushScreen')
    ;(h.screen().querySelector('img.video-sign') as HTMLElement).click()
    const { path, query } = parseRoute(push.mock.calls[0][0])
    expect(path).toBe('/pages/unionLectureHall/courseDetails/videoPlayer')
    // The address contains "?", "&" and "=" of its own. Decoding it back to the same text shows
    // that it was encoded as one value.
    expect(decodeQuery(query)).toEqual({ classroomFileAddress: '/media/clip.mp4?a=1&b=2' })
  })
})

describe('activity details: actions reload what the server reports', () => {
  it('enrols with "1", then shows the server state: the withdraw button, its count and the own place', async () => {
    // The first details answer serves the opening, the second the reload. The new count and place
    // exist only in the second, so seeing them proves that they came from the server.
    const backend = new FakeBackend()
      .on(
        DETAILS,
        { body: form() },
        { body: form({ isApply: '1', confirmApplyCount: 8, movesort: 8, stepNumber: 0 }) },
      )
      .ok(RANK, { rows: [member('甲')] })
      .ok('activity/enrollActivity')
    await open(backend)
    await h.tap('报名|7 人')
    expect(h.backend.last('activity/enrollActivity')?.body).toEqual({
      activityId: 5,
      token: 'tok-3',
      activityApplyState: '1',
    })
    expect(h.backend.calls(DETAILS)).toHaveLength(2)
    // Each load of the details of this activity is followed by its ranking, so a reload doubles
    // both counts.
    expect(h.backend.calls(RANK)).toHaveLength(2)
    expect(h.has('取消报名|8 人')).toBe(true)
    // Zero steps are shown as 0 and not left out as if the value were missing.
    expect(ownPlace()).toBe('第8名0')
  })

  it('withdraws with "2"; a refusal shows no message and the reload keeps what the server holds', async () => {
    const enrolled = form({ isApply: '1' })
    // The same details answer serves both loads, so the server still reports the member as
    // enrolled after the refusal.
    const backend = new FakeBackend()
      .on(DETAILS, { body: enrolled })
      .ok(RANK, { rows: [] })
      .on('activity/enrollActivity', { body: { code: 500, msg: '活动已结束，不能取消报名' } })
    await open(backend)
    await h.tap('取消报名|7 人')
    expect(h.backend.last('activity/enrollActivity')?.body).toMatchObject({ activityApplyState: '2' })
    expect(h.backend.calls(DETAILS)).toHaveLength(2)
    expect(h.has('取消报名|7 人')).toBe(true)
    expect(h.toasts).toEqual([])
  })

  it.each([
    { tap: '收藏', path: 'activity/collectActivity', fields: {}, sent: { collectState: '1' } },
    {
      tap: '取消收藏',
      path: 'activity/collectActivity',
      fields: { isCollect: '1' },
      sent: { collectState: '2' },
    },
    { tap: '点赞', path: 'activity/likeActivity', fields: {}, sent: { likeState: '1' } },
    { tap: '取消点赞', path: 'activity/likeActivity', fields: { isLike: '1' }, sent: { likeState: '2' } },
  ])('"$tap" sends $sent and reloads', async ({ tap, path, fields, sent }) => {
    // State "2" is outside the enrolment period, where liking and collecting remain possible.
    await open(backendWith(form({ activitySatus: '2', ...fields })).ok(path))
    await h.tap(tap)
    expect(h.backend.last(path)?.body).toEqual({ activityId: 5, token: 'tok-3', ...sent })
    // One load comes from opening the screen and one from the action.
    expect(h.backend.calls(DETAILS)).toHaveLength(2)
  })

  it('two quick taps on "点赞" send two likes, and each answer reloads', async () => {
    const backend = backendWith(form())
    // Each hold catches one request, so both likes can be under way at the same time.
    const first = backend.hold('activity/likeActivity')
    const second = backend.hold('activity/likeActivity')
    await open(backend)
    await h.tap('点赞')
    await h.tap('点赞')
    expect(h.backend.calls('activity/likeActivity')).toHaveLength(2)
    first.release({ body: { code: 200, msg: 'ok' } })
    second.release({ body: { code: 200, msg: 'ok' } })
    await h.settle()
    // One load from opening plus one for each of the two answers makes three.
    expect(h.backend.calls(DETAILS)).toHaveLength(3)
  })

  it('an action that gets no answer reloads nothing', async () => {
    await open(backendWith(form()).unreachable('activity/likeActivity'))
    await h.tap('点赞')
    // No answer means nothing is known to have changed, so the load from opening remains the only
    // one.
    expect(h.backend.calls(DETAILS)).toHaveLength(1)
  })

  it('an ordinary open activity asks for no ranking, after an action neither', async () => {
    await open(backendWith(form({ activityTypeCode: 'WENHUA' })).ok('activity/likeActivity'))
    await h.tap('点赞')
    expect(h.backend.calls(RANK)).toEqual([])
    // The open activity above is in state "3"; asking the function directly covers an ordinary
    // activity in state "2" as well.
    expect(rankingToLoad({ activitySatus: '2', activityTypeCode: 'WENHUA' })).toBeNull()
  })
})
