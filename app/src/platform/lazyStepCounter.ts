// The pedometer is started by the home screen and read by the step screens; the sign-in screen never
// touches it, so its code (detector, day store) is fetched on first use.

import type { StepCounterModule } from './stepCounter'

/** A step counter that stands in at once and delegates to the real one once loaded. */
export function lazyStepCounter(load: () => Promise<StepCounterModule>, dev = false): StepCounterModule {
  let real: StepCounterModule | null = null
  let loading: Promise<StepCounterModule> | null = null
  // once loaded, calls pass straight through, in the same turn as the real counter would answer them;
  // a chunk that fails to arrive reads like a day store that could not be read
  const use = (run: (counter: StepCounterModule) => void, failed: () => void = () => {}) => {
    if (real) return run(real)
    loading ??= load().then((counter) => (real = counter))
    loading.then(run, failed)
  }
  const counter: StepCounterModule = {
    initialize: () => use((c) => c.initialize()),
    getCurrentTimeSportStep: (receiver) =>
      use(
        (c) => c.getCurrentTimeSportStep(receiver),
        () => receiver(-1),
      ),
    getTodaySportStepArrayByDate: (date, receiver) =>
      use(
        (c) => c.getTodaySportStepArrayByDate(date, receiver),
        () => receiver([]),
      ),
  }
  if (dev) counter.addSteps = (count) => use((c) => c.addSteps?.(count))
  return counter
}
