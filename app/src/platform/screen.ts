import { getCurrentInstance, inject, onBeforeMount, type InjectionKey } from 'vue'

import type { Query, ScreenHandlers, ScreenInstance } from './router'

export const ScreenKey: InjectionKey<ScreenInstance> = Symbol('screen')
/** Marks the component that the frame mounts as the screen itself; nested components get none. */
export const ScreenRootKey: InjectionKey<{ uid: number | null }> = Symbol('screen-root')

export interface ScreenControls {
  /** the route values the screen was opened with */
  query: Query
  setTitle(title: string): void
  stopPullDown(): void
}

/**
 * Registers the reactions of a screen. Only the screen's own root component receives them:
 * a component calling this gets the controls but its handlers are never run.
 */
export function useScreen(handlers: ScreenHandlers = {}): ScreenControls {
  const screen = inject(ScreenKey, null)
  const root = inject(ScreenRootKey, null)
  const self = getCurrentInstance()
  if (!screen) throw new Error('useScreen outside a screen')
  const isRoot = !!root && !!self && (root.uid === null || root.uid === self.uid)
  if (isRoot && root && self) {
    root.uid = self.uid
    // after setup, so handlers may use everything the screen declared
    onBeforeMount(() => screen.attach(handlers))
  }
  return {
    query: screen.query,
    setTitle: (title) => screen.setTitle(title),
    stopPullDown: () => screen.stopPullDown(),
  }
}
