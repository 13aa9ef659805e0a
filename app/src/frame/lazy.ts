import { defineAsyncComponent, type Component } from 'vue'

// Parts that the first screen does not show load in their own chunks: on first use, or earlier
// through prefetchLater once the screen has been drawn.

const loading = new Set<Promise<unknown>>()

function track<T>(promise: Promise<T>): Promise<T> {
  loading.add(promise)
  const done = () => void loading.delete(promise)
  promise.then(done, done)
  return promise
}

/** Resolves once every part asked for so far has arrived (tests wait for this). */
export async function partsLoaded(): Promise<void> {
  while (loading.size) await Promise.allSettled([...loading])
}

export interface LazyPart {
  View: Component
  load: () => Promise<unknown>
}

/** Fetches once; a fetch that failed (no network) is forgotten, so that the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null
  return () => {
    if (started) return started
    const attempt = track(load())
    started = attempt
    attempt.catch(() => {
      if (started === attempt) started = null
    })
    return attempt
  }
}

/** Resolves when the browser is back online, or after a while where it never said it was offline. */
function later(attempt: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      window.addEventListener('online', () => resolve(), { once: true })
    } else setTimeout(resolve, Math.min(1000 * 2 ** attempt, 30_000))
  })
}

/** A component fetched once, the first time it is drawn or prefetched; drawn when its fetch fails, it retries. */
export function lazyPart(load: () => Promise<{ default: Component }>): LazyPart {
  const fetchOnce = once(load)
  const View = defineAsyncComponent({
    loader: fetchOnce,
    onError: (_error, retry, _fail, attempts) => void later(attempts).then(retry),
  })
  return { View, load: fetchOnce }
}

/** Anything loaded only for later: the icon font, the map of screen files and similar. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  return once(load)
}

/** Runs after the next frame has been painted, so the screen's own download goes first. */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  else setTimeout(run, 0)
}

/**
 * Runs when the page next falls idle (at the latest after two seconds). Where the browser has no idle
 * callback (the screen tests) nothing runs: such work only fetches ahead what a later tap would fetch.
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
}

const startWork: Array<() => void> = []

/**
 * Start-up work that the first screen does not wait for (the version check, the back key's history
 * entries): it runs once that screen has been painted. Tests run it with runStartWork, whatever their
 * clock does.
 */
export function afterFirstPaint(run: () => void): void {
  startWork.push(run)
  if (startWork.length === 1) afterPaint(runStartWork)
}

/** Runs the start-up work still waiting, in the order it was asked for. */
export function runStartWork(): void {
  for (const run of startWork.splice(0)) run()
}
