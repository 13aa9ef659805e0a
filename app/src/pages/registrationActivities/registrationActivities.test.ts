/*
 * Checks the list of activities a member has enrolled in, by mounting the app with a token and
 * scripted answers for the list request. Mounting makes the screen ask twice, once on creation and
 * once on show, and coming back from the details makes it ask a third time. The tests rely on that
 * count when they queue answers.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const ENROLLED = 'activity/enrollList'
/**
 * The two counts differ on purpose, 238 applied and 7 confirmed, so the text on screen tells which
 * of them was used.
 */
const row = (activityId: number, activityTitle: string) => ({
  activityId,
  activityFileAddress: `/media/activity-${activityId}.jpg`,
  activityTypeName: '运动',
  activityTitle,
  activityDatetime: '2025-03-01 09:00:00',
  activityStarttime: '2025-03-01 09:00:00',
  activityIntegral: 20,
  applyCount: 238,
  confirmApplyCount: 7,
})

describe('enrolled activities', () => {
  it('asks on creation and on show, with the token only, and shows the confirmed count', async () => {
    const backend = new FakeBackend().ok(ENROLLED, { rows: [row(1, '万步有约')] })
    h = await mountApp({
      entry: '/pages/registrationActivities/registrationActivities',
      token: 'tok-4',
      backend,
    })
    expect(h.backend.calls(ENROLLED).map((r) => r.body)).toEqual([{ token: 'tok-4' }, { token: 'tok-4' }])
    expect(h.has('7人报名')).toBe(true)
    expect(h.has('238人报名')).toBe(false)
  })

  it('opens the details with the five fields, and on return no longer lists a withdrawn activity', async () => {
    const backend = new FakeBackend()
      .on(
        ENROLLED,
        { body: { code: 200, rows: [row(1, '万步有约'), row(2, '知识竞赛')] } },
        { body: { code: 200, rows: [row(1, '万步有约'), row(2, '知识竞赛')] } },
        { body: { code: 200, rows: [row(2, '知识竞赛')] } },
      )
      .on('activity/activityDetial', { body: { code: 200, activitySatus: '3' } })
    h = await mountApp({
      entry: '/pages/registrationActivities/registrationActivities',
      token: 'tok-4',
      backend,
    })
    await h.tap('万步有约')
    expect(h.path).toBe('/pages/onlineActivity/activityDetails')
    // The details receive the activity as JSON text in one query value. Comparing strings also
    // fixes the order of the keys, and the count handed over is applyCount, 238, not the confirmed
    // 7 that the list shows.
    expect(h.top!.query.detailDate).toBe(
      JSON.stringify({
        activityId: 1,
        activityTitle: '万步有约',
        activityStarttime: '2025-03-01 09:00:00',
        activityFileAddress: '/media/activity-1.jpg',
        applyCount: 238,
      }),
    )
    await h.back()
    expect(h.backend.calls(ENROLLED)).toHaveLength(3)
    expect(h.has('万步有约')).toBe(false)
    expect(h.has('知识竞赛')).toBe(true)
  })

  // An empty list is a normal answer, so no toast may appear.
  it('shows an empty screen without a message for a member without enrolments', async () => {
    const backend = new FakeBackend().ok(ENROLLED, { rows: [] })
    h = await mountApp({
      entry: '/pages/registrationActivities/registrationActivities',
      token: 'tok-4',
      backend,
    })
    expect(h.screen().querySelectorAll('.activity-row')).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })
})
