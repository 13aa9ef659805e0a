// The device's back key. In a browser it is the back button: a guard entry in the page's history
// turns a press into our own handling, and leaving steps past the app's entries once.

export interface BackKey {
  /** calls onBack for each press, from now on */
  listen(onBack: () => void): void
  /**
   * While held, presses go to this handler instead of the app: an overlay of the phone's own (the payment
   * cashier) takes the key first, as on the phone. The returned function gives the key back.
   */
  capture(handler: () => void): () => void
  /** leaves the app's page (the second press on a quit screen) */
  leave(): void
}

const BASE = { halvorn: 'base' }
const GUARD = { halvorn: 'guard' }

export function createWebBackKey(win: Window = window): BackKey {
  let atGuard = false
  let left = false
  let onBack = () => {}
  const captures: Array<() => void> = []

  function arm(): void {
    win.history.pushState(GUARD, '')
    atGuard = true
  }

  function onPopState(): void {
    if (left) return
    atGuard = false
    ;(captures.at(-1) ?? onBack)()
    if (!left) arm()
  }

  return {
    listen(handler) {
      onBack = handler
      win.history.replaceState(BASE, '')
      arm()
      win.addEventListener('popstate', onPopState)
    },
    capture(handler) {
      const held = () => handler()
      captures.push(held)
      return () => {
        const at = captures.indexOf(held)
        if (at >= 0) captures.splice(at, 1)
      }
    },
    leave() {
      if (left) return
      left = true
      win.removeEventListener('popstate', onPopState)
      // the app holds two entries (base and guard, the latter forward once a press stepped off it);
      // any before them lead back to the page the app was opened from
      const before = win.history.length - 2
      if (before > 0 && !win.opener) return win.history.go(atGuard ? -2 : -1)
      win.close()
      // a window the script did not open stays: the app goes on, guarded again
      setTimeout(() => {
        if (win.closed) return
        left = false
        win.addEventListener('popstate', onPopState)
        if (!atGuard) arm()
      }, 100)
    },
  }
}
