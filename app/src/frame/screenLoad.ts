import { markRaw, type Component } from 'vue'

import type { ScreenInstance } from '@/platform/router'

// A screen's code is fetched on its first visit; a fetch that fails (no network) is tried again when
// the member asks for it, taps a tab or the browser comes back online, never left as a blank screen.

const loadedScreens = new Map<string, Component>()
const waiting = new Set<() => void>()

export function loadedScreen(path: string): Component | undefined {
  return loadedScreens.get(path)
}

export async function loadScreen(screen: ScreenInstance): Promise<Component> {
  const loaded = (await screen.def.component!()) as { default?: Component } | Component
  const component = markRaw(
    (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component,
  )
  loadedScreens.set(screen.def.path, component)
  return component
}

/** Registers the retry of a screen whose code did not arrive; the returned function withdraws it. */
export function whenRetried(retry: () => void): () => void {
  waiting.add(retry)
  return () => void waiting.delete(retry)
}

/** Tries every screen whose code did not arrive once more. */
export function retryFailedScreens(): void {
  for (const retry of [...waiting]) {
    waiting.delete(retry)
    retry()
  }
}

if (typeof window !== 'undefined') window.addEventListener('online', retryFailedScreens)
