// StepCounterModule on the web: a pedometer on the phone's motion sensor (devicemotion), with the day's
// count kept in IndexedDB so that a reload keeps it. Where the browser has no motion sensor it counts
// nothing: no steps are ever made up.

import { formatDate } from '@/components/dateFormat'

import type { EventChannel } from './events'
import { createStepDetector, type DetectorOptions } from './stepDetector'

export const STEP_COUNTER_READY = 'StepCounter_Ready'

export interface StepRecord {
  /** the steps counted that day up to `time` */
  stepNum: number
  /** ms */
  time: number
}

export interface StepCounterModule {
  /** raises STEP_COUNTER_READY on the event channel once the day's count has been read */
  initialize(): void
  /** the day's count so far; -1 when the stored count could not be read (it may miss earlier steps) */
  getCurrentTimeSportStep(receiver: (count: number) => void): void
  /** the records of a local date written as YYYY-MM-DD, the latest last */
  getTodaySportStepArrayByDate(date: string, receiver: (records: StepRecord[]) => void): void
  /** development builds only: counts steps without walking, to try the flow on a desktop */
  addSteps?(count: number): void
}

export interface StepDay {
  date: string
  steps: number
  records: StepRecord[]
}

/** Where the days are kept. */
export interface StepStore {
  read(date: string): Promise<StepDay | undefined>
  write(day: StepDay): Promise<void>
}

/** Where the samples come from: `start` answers false when there is no motion sensor at all. */
export interface MotionSource {
  start(onSample: (x: number, y: number, z: number) => void): boolean
}

export interface StepCounterDeps {
  events: EventChannel
  store: StepStore
  motion: MotionSource
  now?: () => number
  detector?: Partial<DetectorOptions>
  /** development builds: offer addSteps */
  dev?: boolean
}

/** A snapshot of the count at most this often, so a day holds a bounded list. */
export const RECORD_EVERY_MS = 60_000
/** Counted steps reach the store within this time. */
export const SAVE_DELAY_MS = 2000

/** The local calendar date of a moment, as the days are keyed. */
export const localDate = (ms: number): string => formatDate(ms)

export function createStepCounter(deps: StepCounterDeps): StepCounterModule & { flush(): Promise<void> } {
  const now = deps.now ?? Date.now
  const detector = createStepDetector(deps.detector)
  const days = new Map<string, StepDay>()
  const dirty = new Set<string>()
  let started: Promise<void> | null = null
  let broken = false
  let saveTimer: ReturnType<typeof setTimeout> | null = null

  const later = (fn: () => void) => void Promise.resolve().then(fn)

  function dayOf(date: string): StepDay {
    let day = days.get(date)
    if (!day) {
      day = { date, steps: 0, records: [] }
      days.set(date, day)
    }
    return day
  }

  function count(times: number[]): void {
    for (const t of times) {
      const day = dayOf(localDate(t))
      day.steps++
      const last = day.records.at(-1)
      if (last && t - last.time < RECORD_EVERY_MS) {
        last.stepNum = day.steps
      } else {
        day.records.push({ stepNum: day.steps, time: t })
      }
      dirty.add(day.date)
    }
    if (times.length > 0 && !saveTimer) saveTimer = setTimeout(() => void flush(), SAVE_DELAY_MS)
  }

  async function flush(): Promise<void> {
    if (saveTimer) clearTimeout(saveTimer)
    saveTimer = null
    const changed = [...dirty].map((date) => dayOf(date))
    dirty.clear()
    for (const day of changed) {
      try {
        await deps.store.write({ ...day, records: day.records.map((r) => ({ ...r })) })
      } catch {
        broken = true
      }
    }
  }

  async function start(): Promise<void> {
    const today = localDate(now())
    try {
      const stored = await deps.store.read(today)
      if (stored) {
        // steps counted while the store was being read are added to those it held
        const counted = days.get(today)
        days.set(today, {
          date: today,
          steps: stored.steps + (counted?.steps ?? 0),
          records: [
            ...stored.records,
            ...(counted?.records ?? []).map((r) => ({ ...r, stepNum: r.stepNum + stored.steps })),
          ],
        })
      }
    } catch {
      broken = true
    }
    deps.events.emit(STEP_COUNTER_READY)
  }

  const module: StepCounterModule & { flush(): Promise<void> } = {
    initialize() {
      // once per process: a later creation of the home screen finds the counter running
      if (started) return
      deps.motion.start((x, y, z) => count(detector.push(now(), x, y, z)))
      started = start()
    },
    getCurrentTimeSportStep(receiver) {
      later(() => receiver(broken || !started ? -1 : dayOf(localDate(now())).steps))
    },
    getTodaySportStepArrayByDate(date, receiver) {
      const held = days.get(date)
      if (held) {
        later(() => receiver(held.records.map((r) => ({ ...r }))))
        return
      }
      deps.store.read(date).then(
        (day) => receiver(day?.records ?? []),
        () => receiver([]),
      )
    },
    flush,
  }
  if (deps.dev) {
    module.addSteps = (steps) => {
      const at = now()
      count(Array.from({ length: Math.max(0, Math.floor(steps)) }, () => at))
    }
  }
  return module
}

/** The days in IndexedDB, one record per date. */
export function createIndexedDbStepStore(name = 'halvorn-steps'): StepStore {
  let opened: Promise<IDBDatabase> | null = null
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1)
      request.onupgradeneeded = () => request.result.createObjectStore('days', { keyPath: 'date' })
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('the stored data could not be read'))
    }))
  const run = <T>(mode: IDBTransactionMode, work: (days: IDBObjectStore) => IDBRequest<T>) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const request = work(db.transaction('days', mode).objectStore('days'))
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error ?? new Error('the stored data could not be read'))
        }),
    )
  return {
    read: (date) => run('readonly', (days) => days.get(date) as IDBRequest<StepDay | undefined>),
    write: (day) => run('readwrite', (days) => days.put(day)).then(() => undefined),
  }
}

interface MotionPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>
}

/**
 * devicemotion of the window. Where the browser asks for permission first (iOS Safari), it is asked at
 * once: a browser that grants it without a gesture (granted before) counts from the start; one that
 * wants a gesture refuses, and is asked again at the member's first tap.
 */
export function createDeviceMotionSource(win: Window = window): MotionSource {
  return {
    start(onSample) {
      const Motion = (win as Window & { DeviceMotionEvent?: MotionPermission }).DeviceMotionEvent
      if (!Motion) return false
      const listen = () =>
        win.addEventListener('devicemotion', (event) => {
          const a = event.accelerationIncludingGravity ?? event.acceleration
          // a desktop browser may send an event without values: that is no reading
          if (a?.x == null || a.y == null || a.z == null) return
          onSample(a.x, a.y, a.z)
        })
      if (typeof Motion.requestPermission !== 'function') {
        listen()
        return true
      }
      const ask = (): Promise<boolean> =>
        Motion.requestPermission!().then(
          (state) => state === 'granted',
          () => false,
        )
      const askAtTap = () => {
        win.removeEventListener('click', askAtTap, true)
        void ask().then((granted) => granted && listen())
      }
      void ask().then((granted) => {
        if (granted) listen()
        else win.addEventListener('click', askAtTap, true)
      })
      return true
    },
  }
}

export function createWebStepCounter(events: EventChannel, dev = false): StepCounterModule {
  const counter = createStepCounter({
    events,
    store: createIndexedDbStepStore(),
    motion: createDeviceMotionSource(),
    dev,
  })
  // what was counted must not be lost when the page goes away
  addEventListener('pagehide', () => void counter.flush())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void counter.flush()
  })
  return counter
}
