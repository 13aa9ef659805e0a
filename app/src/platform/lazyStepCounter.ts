// The pedometer is started by the home screen and read by the step screens; the sign-in screen never
// touches it, so its code (detector, day store) is fetched on first use.

import type { StepCounterModule } from './stepCounter'

/** A step counter that stands in at once and delegates to the real one once loaded. */
export function lazyStepCounter(load: () => Promise<StepCounterModule>, dev = false): StepCounterModule {
  let loading: Promise<StepCounterModule> | null = null
  const get = () => (loading ??= load())
  // a chunk that fails to arrive reads like a day store that could not be read
  const counter: StepCounterModule = {
    initialize: () =>
      void get().then(
        (real) => real.initialize(),
        () => {},
      ),
    getCurrentTimeSportStep: (receiver) =>
      void get().then(
        (real) => real.getCurrentTimeSportStep(receiver),
        () => receiver(-1),
      ),
    getTodaySportStepArrayByDate: (date, receiver) =>
      void get().then(
        (real) => real.getTodaySportStepArrayByDate(date, receiver),
        () => receiver([]),
      ),
  }
  if (dev)
    counter.addSteps = (count) =>
      void get().then(
        (real) => real.addSteps?.(count),
        () => {},
      )
  return counter
}
