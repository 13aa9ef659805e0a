import { inject, type InjectionKey, type ShallowRef } from 'vue'

/**
 * Where a screen that draws its own title bar puts it: above the scrolled body, so that the bar stays
 * at the top and the pull-down head opens beneath it. Outside the frame (a lone component) there is
 * none and the bar stays in place.
 */
export const BarSlotKey: InjectionKey<ShallowRef<HTMLElement | null>> = Symbol('bar slot')

export function useBarSlot(): ShallowRef<HTMLElement | null> | null {
  return inject(BarSlotKey, null)
}
