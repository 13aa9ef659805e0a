/*
 * Mounts the app on a fake backend and checks the activity hub's three tabs, then one list opened
 * as its own screen. Taps and delivered events drive the screens; the tests read the rendered
 * text, the requests the backend recorded and the router's top entry. The mounted harness sits in
 * one shared variable that openHub fills and the hook after each test unmounts, so openHub must
 * come before any other helper.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const DOING = 'activity/activityDoingList'
const SOON = 'activity/activityDoList'
const DONE = 'activity/activityDoneList'

const row = (activityId: number, activityTitle: string) => ({
  activityId,
  activityFileAddress: `/media/activity-${activityId}.jpg`,
  activityTypeName: '运动',
  activityTitle,
  activityDatetime: '2025-03-01 09:00:00',
  activityStarttime: '2025-03-01 09:00:00',
  activityIntegral: 20,
  applyCount: 238,
})

/**
 * Built anew for each call, and openHub's default argument is evaluated per call too, so request
 * counts start at zero in every test.
 */
const lists = () =>
  new FakeBackend()
    .ok(DOING, { rows: [row(1, '万步有约')] })
    .ok(SOON, { rows: [row(3, '读书分享会')] })
    .ok(DONE, { rows: [row(6, '春季健步走')] })

async function openHub(backend = lists(), entry = '/pages/onlineActivity/onlineActivity') {
  h = await mountApp({ entry, token: 'tok-1', backend })
  return h
}

/** The details the last tap opened: its path and the record it carries. */
function opened() {
  const top = h.router.top!
  // The record travels as JSON text in the query; without it JSON.parse throws and the test fails
  // here.
  return { path: top.def.path, record: JSON.parse(top.query.detailDate) }
}

describe('activity hub', () => {
  it('opens on "正在进行" with the running activities, asked without any parameter', async () => {
    await openHub()
    expect(h.find('正在进行').closest('[role="tab"]')?.getAttribute('aria-selected')).toBe('true')
    // The exact array checks two things at once: one request only, and a URL with no query string,
    // not even the token.
    expect(h.backend.calls(DOING).map((r) => r.url)).toEqual(['/api/activity/activityDoingList'])
    expect(h.backend.calls(SOON)).toEqual([])
    expect(h.has('万步有约')).toBe(true)
    expect(h.has('238人报名')).toBe(true)
    expect(h.has('20积分')).toBe(true)
    expect(h.has('2025-03-01')).toBe(true)
  })

  it('makes a new list unit at each switch, so coming back asks again; the chosen tab asks nothing', async () => {
    await openHub()
    await h.tap('即将开始')
    expect(h.has('读书分享会')).toBe(true)
    expect(h.has('万步有约')).toBe(false)
    // Tapping the selected tab must not ask again. Opening asks DOING once, the first switch asks
    // SOON once, this tap adds nothing, and going back makes DOING two.
    await h.tap('即将开始')
    await h.tap('正在进行')
    expect(h.backend.calls(DOING)).toHaveLength(2)
    expect(h.backend.calls(SOON)).toHaveLength(1)
  })

  it.each([
    {
      tab: '正在进行',
      title: '万步有约',
      record: {
        activityId: 1,
        activityTitle: '万步有约',
        activityStarttime: '2025-03-01 09:00:00',
        activityFileAddress: '/media/activity-1.jpg',
        applyCount: 238,
      },
    },
    { tab: '已经结束', title: '春季健步走', record: { activityId: 6 } },
  ])('a row of "$tab" opens the details with its record', async ({ tab, title, record }) => {
    await openHub()
    await h.tap(tab)
    await h.tap(title)
    expect(opened().path).toBe('/pages/onlineActivity/activityDetails')
    // Comparing the JSON text also fixes the order of the keys and rules out extra ones: an ended
    // activity passes on its id alone.
    expect(JSON.stringify(opened().record)).toBe(JSON.stringify(record))
  })

  it.each([
    { name: 'an empty list', answer: { body: { code: 200, msg: 'ok', rows: [] } } },
    { name: 'an answer without rows', answer: { body: { code: 500, msg: '出错了' } } },
  ])('shows $name without a message', async ({ answer }) => {
    await openHub(new FakeBackend().on(DOING, answer))
    expect(h.screen().querySelectorAll('.activity-row')).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })
})

describe('an activity list as a screen of its own', () => {
  it('asks again at the bottom and replaces the list; a list without answer stays', async () => {
    // The two answers are served in turn, the first on opening and the second at the bottom.
    const backend = new FakeBackend().on(
      SOON,
      { body: { code: 200, rows: [row(3, '读书分享会')] } },
      { body: { code: 200, rows: [row(4, '羽毛球比赛')] } },
    )
    await openHub(backend, '/pages/activity/upComing')
    expect(h.has('读书分享会')).toBe(true)
    h.top!.deliver('reachedBottom')
    await h.settle()
    expect(h.has('读书分享会')).toBe(false)
    expect(h.has('羽毛球比赛')).toBe(true)
    backend.unreachable(SOON)
    h.top!.deliver('reachedBottom')
    await h.settle()
    expect(h.has('羽毛球比赛')).toBe(true)
  })
})
