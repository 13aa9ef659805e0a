import { inject } from 'vue'

import type { ScreenInstance } from '@/platform/router'
import { ScreenKey } from '@/platform/screen'

import type { AddressRecord } from '@/api/address'

import { useRouter } from '@/context'

// Each screen's chosen-address slot; it keeps its record until another is written, and goes with the screen.
const slots = new WeakMap<ScreenInstance, AddressRecord>()

function ownScreen(): ScreenInstance {
  const screen = inject(ScreenKey, null)
  if (!screen) throw new Error('a chosen-address slot belongs to a screen')
  return screen
}

/** For a screen that opens the address list to choose: reads what the list wrote into its slot. */
export function useChosenAddress(): () => AddressRecord | undefined {
  const screen = ownScreen()
  return () => slots.get(screen)
}

/** For the address list: writes the chosen record into the slot of the screen directly beneath it. */
export function useAddressHandBack(): (record: AddressRecord) => void {
  const screen = ownScreen()
  const router = useRouter()
  return (record) => {
    const at = router.stack.indexOf(screen)
    const beneath = at > 0 ? router.stack[at - 1] : router.currentTabInstance
    if (beneath) slots.set(beneath, { ...record })
  }
}
