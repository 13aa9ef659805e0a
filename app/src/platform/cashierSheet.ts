// The web cashier sheet: a small app of its own over the page, as the phone's payment screen lies over
// the app; nothing of it reaches the app but the member's decision.
import { createApp, h, reactive } from 'vue'

import CashierSheet from './CashierSheet.vue'
import type { CashierBill, CashierSheet as Sheet, CashierVisit } from './payment'

export function createWebCashierSheet(root: HTMLElement = document.body): Sheet {
  return {
    open(bill: CashierBill): CashierVisit {
      const state = reactive({ shown: true, busy: false })
      let decide!: (choice: 'pay' | 'cancel') => void
      const decision = new Promise<'pay' | 'cancel'>((resolve) => (decide = resolve))
      const host = document.createElement('div')
      root.appendChild(host)
      const app = createApp({
        render: () =>
          h(CashierSheet, {
            bill,
            shown: state.shown,
            busy: state.busy,
            onDecide: (c: 'pay' | 'cancel') => decide(c),
          }),
      })
      app.mount(host)
      return {
        decision,
        cancel: () => {
          if (!state.busy) decide('cancel')
        },
        busy: () => void (state.busy = true),
        close() {
          app.unmount()
          host.remove()
        },
      }
    },
  }
}
