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

/** A component fetched once, the first time it is drawn or prefetched. */
export function lazyPart(load: () => Promise<{ default: Component }>): LazyPart {
  let started: Promise<{ default: Component }> | null = null
  const once = () => (started ??= track(load()))
  return { View: defineAsyncComponent(once), load: once }
}

/** Anything loaded only for later: the icon font, the map of screen files and similar. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null
  return () => (started ??= track(load()))
}

/** Runs after the next frame has been painted, so the screen's own download goes first. */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  else setTimeout(run, 0)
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
