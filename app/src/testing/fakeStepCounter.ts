import type { EventChannel } from '@/platform/events'
import { STEP_COUNTER_READY, type StepCounterModule, type StepRecord } from '@/platform/stepCounter'

/**
 * A step counter the test drives: it records every call, raises the ready event when told to, and answers
 * each reading with the next scripted value (the last one repeating), after a microtask like the module.
 */
export function createFakeStepCounter(events: EventChannel) {
  const calls = { initialize: 0, current: 0, days: [] as string[] }
  let counts: number[] = [0]
  let lists: StepRecord[][] = [[]]
  const next = <T>(queue: T[]): T => (queue.length > 1 ? queue.shift()! : queue[0]!)
  const module: StepCounterModule = {
    initialize: () => void calls.initialize++,
    getCurrentTimeSportStep(receiver) {
      calls.current++
      const count = next(counts)
      void Promise.resolve().then(() => receiver(count))
    },
    getTodaySportStepArrayByDate(date, receiver) {
      calls.days.push(date)
      const list = next(lists)
      void Promise.resolve().then(() => receiver(list.map((r) => ({ ...r }))))
    },
  }
  return {
    module,
    calls,
    ready: () => events.emit(STEP_COUNTER_READY),
    /** the current counts of the next readings, in turn */
    answerCounts(...values: number[]) {
      counts = values
    },
    /** the day's records of the next readings, each a list of stepNum values */
    answerDays(...values: number[][]) {
      lists = values.map((list) => list.map((stepNum, i) => ({ stepNum, time: i })))
    },
  }
}

export type FakeStepCounter = ReturnType<typeof createFakeStepCounter>
