import { getCurrentInstance, inject, type ComponentInternalInstance, type InjectionKey } from 'vue'

import type { Query, ScreenHandlers, ScreenInstance } from './router'

export const ScreenKey: InjectionKey<ScreenInstance> = Symbol('screen')

const offered = new WeakMap<ComponentInternalInstance, ScreenHandlers>()

/** The reactions a component declared; the frame passes on only those of the screen it mounted. */
export function handlersOf(instance: ComponentInternalInstance): ScreenHandlers | undefined {
  return offered.get(instance)
}

export interface ScreenControls {
  /** the route values the screen was opened with */
  query: Query
  setTitle: (title: string) => void
  stopPullDown: () => void
}

/**
 * Registers the reactions of a screen. Only the screen's own component receives them: a component
 * inside the screen that calls this gets the controls, but its handlers are never run.
 */
export function useScreen(handlers: ScreenHandlers = {}): ScreenControls {
  const screen = inject(ScreenKey, null)
  if (!screen) throw new Error('useScreen outside a screen')
  const self = getCurrentInstance()
  if (self) offered.set(self, handlers)
  return {
    query: screen.query,
    setTitle: (title) => screen.setTitle(title),
    stopPullDown: () => screen.stopPullDown(),
  }
}
