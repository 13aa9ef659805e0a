/*
 * Drives the three-minute step reporting of the home screen with a fake step counter and a clock
 * moved by hand. Nothing runs until the ready event, so the tests open the home screen, queue
 * readings, fire that event and then advance by whole intervals. What each tick did is read from
 * the recorded request bodies and the stored "max" value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { STEP_SYNC_MS } from './stepSync'

let h: Harness
afterEach(() => h?.unmount())

const UPDATE = 'app/updateMovement'
const ERROR = 'errorNum'

/**
 * The store argument seeds saved values before the app starts, as the test with an older "max"
 * needs.
 */
async function openHome(store: Record<string, number> = {}) {
  const backend = new FakeBackend().ok('app/homePage').ok(UPDATE).ok(ERROR)
  h = await mountApp({ entry: '/pages/index/index', token: 'tok-7', backend, store })
  return h
}

const updates = () => h.backend.calls(UPDATE).map((r) => r.body)
const errors = () => h.backend.calls(ERROR).map((r) => r.body)

describe('step synchronisation of the home screen', () => {
  it('listens before it initialises the counter, once per creation of the home screen', async () => {
    const backend = new FakeBackend().ok('app/homePage').ok(UPDATE).ok(ERROR)
    // Starting on the login screen leaves time to swap the initialize method before the home
    // screen is created and calls it.
    h = await mountApp({ entry: '/pages/login/login', token: 'tok-7', backend })
    // a counter that is ready at once: only a listener already in place hears it
    h.steps.module.initialize = () => {
      // The replacement drops the fake's own counting, so it has to count here for the check
      // below.
      h.steps.calls.initialize++
      h.steps.ready()
    }
    h.router.showTab('/pages/index/index')
    await h.settle()
    expect(h.steps.calls.initialize).toBe(1)
    expect(h.backend.calls('app/homePage').length).toBeGreaterThan(0)
    await h.advance(STEP_SYNC_MS)
    expect(updates()).toHaveLength(1)
  })

  it('does nothing before the ready event; the first report comes 180000 ms after it', async () => {
    await openHome()
    h.steps.answerDays([120, 340, 90])
    await h.advance(2 * STEP_SYNC_MS)
    // A sum of 0 shows that neither the current count nor the day's records were asked for.
    expect(h.steps.calls.current + h.steps.calls.days.length).toBe(0)
    expect(updates()).toEqual([])

    h.steps.ready()
    await h.advance(STEP_SYNC_MS - 1)
    expect(updates()).toEqual([])
    await h.advance(1)
    expect(h.steps.calls.current).toBe(1)
    // 340 is the highest of 120, 340 and 90, neither the last record nor their sum.
    expect(updates()).toEqual([{ stepNumber: 340, token: 'tok-7' }])
    expect(h.store.get('max')).toBe(340)
    await h.advance(STEP_SYNC_MS)
    expect(updates()).toHaveLength(2)
  })

  it('reports a run of negative readings once, and again only after a reading of 0 or more', async () => {
    await openHome()
    // One reading per tick: -1 is reported, the next -1 is held back, 5 ends the run, -2 is
    // reported, -3 is held back, and 0 ends the run without a report.
    h.steps.answerCounts(-1, -1, 5, -2, -3, 0)
    h.steps.ready()
    const seen: unknown[][] = []
    for (let tick = 0; tick < 6; tick++) {
      await h.advance(STEP_SYNC_MS)
      // Each entry is a snapshot of all errors so far, so a tick without a report repeats the
      // previous list.
      seen.push(errors().map((e) => (e as { error: number }).error))
    }
    expect(seen).toEqual([[-1], [-1], [-1], [-1, -2], [-1, -2], [-1, -2]])
    expect(errors()[0]).toEqual({ error: -1, token: 'tok-7' })
  })

  it('writes "max" at every tick even when lower, and an empty day as 0', async () => {
    await openHome({ max: 9000 })
    // Each array answers one tick. The highest count starts from 0, so the empty third day gives 0
    // and not the 200 before it.
    h.steps.answerDays([500, 800], [200], [])
    h.steps.ready()
    const stored: unknown[] = []
    for (let tick = 0; tick < 3; tick++) {
      await h.advance(STEP_SYNC_MS)
      stored.push(h.store.get('max'))
    }
    expect(stored).toEqual([800, 200, 0])
    expect(updates().map((u) => (u as { stepNumber: number }).stepNumber)).toEqual([800, 200, 0])
  })

  it("asks for the date of the tick's moment, so a tick after midnight reads the new day", async () => {
    // Months count from 0, so this is 3 March. Three minutes after 23:58:30 is 00:01:30 on 4
    // March, while a date taken at the start would still be the 3rd.
    vi.setSystemTime(new Date(2025, 2, 3, 23, 58, 30))
    await openHome()
    h.steps.ready()
    await h.advance(STEP_SYNC_MS)
    expect(h.steps.calls.days).toEqual(['2025-03-04'])
  })
})
