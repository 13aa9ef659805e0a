import { describe, expect, it, vi } from 'vitest'

import { lazyStepCounter } from './lazyStepCounter'
import type { StepCounterModule, StepRecord } from './stepCounter'

const records: StepRecord[] = [{ stepNum: 12, time: 1 }]

function real(): StepCounterModule {
  return {
    initialize: vi.fn(),
    getCurrentTimeSportStep: vi.fn((receiver: (count: number) => void) => receiver(12)),
    getTodaySportStepArrayByDate: vi.fn((_date: string, receiver: (r: StepRecord[]) => void) =>
      receiver(records),
    ),
    addSteps: vi.fn(),
  }
}

describe('the step counter loaded on first use', () => {
  it('loads nothing until used, then once, and passes every call on', async () => {
    const counter = real()
    const load = vi.fn(async () => counter)
    const lazy = lazyStepCounter(load, true)
    expect(load).not.toHaveBeenCalled()
    lazy.initialize()
    const heard: unknown[] = []
    lazy.getCurrentTimeSportStep((count) => heard.push(count))
    lazy.getTodaySportStepArrayByDate('2026-12-22', (r) => heard.push(r))
    lazy.addSteps?.(5)
    await vi.waitFor(() => expect(heard).toHaveLength(2))
    // Calls queued on the same load run in the order they were made, so the count comes before the
    // records.
    expect(heard).toEqual([12, records])
    // once loaded, a call reaches the counter in the same turn, as a timer-driven reading expects
    lazy.getCurrentTimeSportStep((count) => heard.push(count))
    // There is no wait before this check: the third reading must already be in the list when the
    // call returns.
    expect(heard).toEqual([12, records, 12])
    expect(counter.initialize).toHaveBeenCalledTimes(1)
    expect(counter.getTodaySportStepArrayByDate).toHaveBeenCalledWith('2026-12-22', expect.any(Function))
    expect(counter.addSteps).toHaveBeenCalledWith(5)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('offers the made-up steps of development builds only', () => {
    // Callers can tell from the missing method that steps cannot be added, without loading
    // anything.
    expect(lazyStepCounter(async () => real(), false).addSteps).toBeUndefined()
  })

  it('answers like an unreadable day store when its code does not arrive', async () => {
    const lazy = lazyStepCounter(() => Promise.reject(new Error('chunk failed')), true)
    // These two calls have no receiver to tell, so their failure must pass silently and not
    // surface as an unhandled rejection.
    lazy.initialize()
    lazy.addSteps?.(5)
    const heard: unknown[] = []
    lazy.getCurrentTimeSportStep((count) => heard.push(count))
    lazy.getTodaySportStepArrayByDate('2026-12-22', (r) => heard.push(r))
    await vi.waitFor(() => expect(heard).toHaveLength(2))
    // A failed load still answers each receiver: -1 for the count and an empty list for the day.
    expect(heard).toEqual([-1, []])
  })
})
