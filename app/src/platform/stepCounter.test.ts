/*
 * Plays synthetic motion traces into the step counter through a fake sensor and an in-memory
 * store, on a clock that moves only while a trace is played. Each test builds its own counter with
 * setup, initializes it and waits for the ready event; samples fed before initialize would be
 * dropped, because the sensor has no receiver yet. Answers given to receiver callbacks are turned
 * into promises so they can be awaited. A reload is a second setup over the same store with a
 * later start time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { concat, walking, type Trace } from '@/testing/motionTrace'

import { createEventChannel } from './events'
import {
  createStepCounter,
  localDate,
  SAVE_DELAY_MS,
  STEP_COUNTER_READY,
  type MotionSource,
  type StepDay,
  type StepStore,
} from './stepCounter'

function memoryStore(days = new Map<string, StepDay>()): StepStore & { days: Map<string, StepDay> } {
  return {
    days,
    read: async (date) => days.get(date),
    write: async (day) => void days.set(day.date, day),
  }
}

/** A motion sensor the test feeds; `present: false` is a desktop browser without one. */
function sensor(present = true) {
  let deliver: ((x: number, y: number, z: number) => void) | null = null
  const source: MotionSource = {
    start(onSample) {
      deliver = onSample
      return present
    },
  }
  return { source, feed: (x: number, y: number, z: number) => deliver?.(x, y, z) }
}

function setup(options: { store?: StepStore; present?: boolean; start?: number; dev?: boolean } = {}) {
  const events = createEventChannel()
  const store = options.store ?? memoryStore()
  const motion = sensor(options.present)
  // Months count from 0, so this is 3 March at 10:00 local time, matching the local dates the days
  // are keyed by.
  let time = options.start ?? new Date(2025, 2, 3, 10, 0, 0).getTime()
  const ready = vi.fn()
  events.on(STEP_COUNTER_READY, ready)
  const counter = createStepCounter({
    events,
    store,
    motion: motion.source,
    now: () => time,
    dev: options.dev,
  })
  const play = (trace: Trace) => {
    const start = time
    for (const s of trace.samples) {
      // The clock moves before the sample is fed, because the counter stamps a sample with now()
      // and never sees the trace's own time.
      time = start + s.t
      motion.feed(s.x, s.y, s.z)
    }
  }
  const current = () => new Promise<number>((resolve) => counter.getCurrentTimeSportStep(resolve))
  const records = (date: string) =>
    new Promise<{ stepNum: number }[]>((resolve) => counter.getTodaySportStepArrayByDate(date, resolve))
  // The leading 0 keeps a day without records at 0; Math.max of nothing would be -Infinity.
  const maxOf = async (date: string) => Math.max(0, ...(await records(date)).map((r) => r.stepNum))
  return { counter, ready, play, current, records, maxOf, now: () => time }
}

/**
 * Five percent, but never tighter than one step: 100 expected steps may be off by 5, 10 by 1.
 */
const within5 = (found: number, expected: number) =>
  expect(Math.abs(found - expected), `${found} for ${expected}`).toBeLessThanOrEqual(
    Math.max(1, expected * 0.05),
  )

// Only the save timer's functions are faked. Promises run as usual, and the time of day comes from
// the injected now.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('the web step counter', () => {
  it('raises the ready event once the day has been read, and only once per process', async () => {
    const s = setup()
    expect(await s.current()).toBe(-1)
    s.counter.initialize()
    expect(s.ready).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(s.ready).toHaveBeenCalledTimes(1))
    s.counter.initialize()
    await Promise.resolve()
    expect(s.ready).toHaveBeenCalledTimes(1)
    expect(await s.current()).toBe(0)
  })

  it("counts a walk, answers the day's records and keeps them across a reload", async () => {
    const store = memoryStore()
    const first = setup({ store })
    first.counter.initialize()
    await vi.waitFor(() => expect(first.ready).toHaveBeenCalled())
    const walk = walking({ seconds: 90, hz: 1.8, seed: 4 })
    first.play(walk)
    const today = localDate(first.now())
    within5(await first.current(), walk.steps)
    // Equal to the step, since each counted step either updates the latest record or opens a new
    // one.
    expect(await first.maxOf(today)).toBe(await first.current())
    // a minute apart at most, the latest last
    const list = await first.records(today)
    // A record stays open for 60 s from its first step, so a 90 s walk needs a second one.
    expect(list.length).toBeGreaterThan(1)
    expect(list.map((r) => r.stepNum)).toEqual([...list.map((r) => r.stepNum)].sort((a, b) => a - b))

    // Steps were only marked for saving so far; running the timer out makes flush write the whole
    // day, which the second counter then reads.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS)
    const reloaded = setup({ store, start: first.now() + 5000 })
    reloaded.counter.initialize()
    await vi.waitFor(() => expect(reloaded.ready).toHaveBeenCalled())
    expect(await reloaded.current()).toBe(await first.current())
    reloaded.play(walk)
    within5(await reloaded.current(), 2 * walk.steps)
  })

  it('starts the new day from 0 when a walk crosses midnight', async () => {
    const s = setup({ start: new Date(2025, 2, 3, 23, 59, 0).getTime() })
    s.counter.initialize()
    await vi.waitFor(() => expect(s.ready).toHaveBeenCalled())
    const before = walking({ seconds: 60, hz: 2, seed: 8 })
    const after = walking({ seconds: 45, hz: 2, seed: 9 })
    // The days are split by each step's own time: the first 60 s from 23:59:00 fill 3 March, the
    // rest goes to a new day starting at 0.
    s.play(concat(before, after))
    within5(await s.maxOf('2025-03-03'), before.steps)
    within5(await s.maxOf('2025-03-04'), after.steps)
    within5(await s.current(), after.steps)
  })

  it('counts nothing without a motion sensor, and says so by no reading at all', async () => {
    const s = setup({ present: false })
    s.counter.initialize()
    await vi.waitFor(() => expect(s.ready).toHaveBeenCalled())
    expect(await s.current()).toBe(0)
    expect(await s.records(localDate(s.now()))).toEqual([])
    expect(s.counter.addSteps).toBeUndefined()
  })

  it('answers -1 when the stored day cannot be read', async () => {
    const s = setup({
      store: { read: () => Promise.reject(new Error('blocked')), write: async () => {} },
    })
    s.counter.initialize()
    await vi.waitFor(() => expect(s.ready).toHaveBeenCalled())
    // The ready event still comes after a failed read, but the counter stays marked broken and
    // gives -1 instead of a partial count.
    expect(await s.current()).toBe(-1)
  })

  it('adds steps by hand in development builds', async () => {
    const s = setup({ dev: true })
    s.counter.initialize()
    await vi.waitFor(() => expect(s.ready).toHaveBeenCalled())
    // Bypasses the detector, so no rhythm is needed; all 250 steps share one time and end up in a
    // single record.
    s.counter.addSteps!(250)
    expect(await s.current()).toBe(250)
  })
})
