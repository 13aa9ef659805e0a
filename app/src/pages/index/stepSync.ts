import type { Platform } from '@/platform'
import { localDate, STEP_COUNTER_READY } from '@/platform/stepCounter'
import { StoreKey } from '@/platform/store'

import { errorNum, updateMovement } from '@/api/movement'

export const STEP_SYNC_MS = 180_000

/**
 * The step synchronisation that the home screen starts when it is created: once the counter is ready it
 * reports the day's highest count every three minutes, for the life of the process, and a run of negative
 * readings once.
 */
export function startStepSync(platform: Pick<Platform, 'stepCounter' | 'events' | 'store'>): void {
  const { stepCounter, events, store } = platform
  events.on(STEP_COUNTER_READY, () => {
    let negativeReported = false
    setInterval(() => {
      stepCounter.getCurrentTimeSportStep((count) => {
        if (count >= 0) {
          negativeReported = false
        } else if (!negativeReported) {
          negativeReported = true
          void errorNum('errorNum', { error: count })
        }
      })
      stepCounter.getTodaySportStepArrayByDate(localDate(Date.now()), (records) => {
        let max = 0
        for (const record of records) if (record.stepNum > max) max = record.stepNum
        // written even when lower: a new day starts again from its own records
        store.set(StoreKey.max, max)
        void updateMovement('app/updateMovement', { stepNumber: max })
      })
    }, STEP_SYNC_MS)
  })
  stepCounter.initialize()
}
