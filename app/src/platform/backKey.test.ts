/*
 * Drives the browser back key against a small model of a page's session history. Listening turns
 * the current entry into a base and pushes a guard on top; a press steps from guard to base, fires
 * popstate and has the guard pushed again, while leaving steps onto an entry that belongs to
 * another page. The cases follow where the index ends up and what was called on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createWebBackKey } from './backKey'

/** A page's session history: entries, the current one, popstate on stepping back, leaving the page. */
function fakeWindow(entriesBefore: number, opener: object | null = null) {
  // Entries of other pages are strings and the app's own are objects, which is how go() tells
  // leaving from staying. The last string is the app's page until listen() replaces it.
  const entries: unknown[] = Array.from({ length: entriesBefore + 1 }, (_, i) => `page-${i}`)
  let index = entries.length - 1
  const listeners = new Set<() => void>()
  const log = { popstates: 0, leftTo: null as unknown, closed: false }
  const win = {
    opener,
    get closed() {
      return log.closed
    },
    // Like a browser, closes only a window that has an opener; otherwise the call has no effect.
    close: () => void (opener && (log.closed = true)),
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    history: {
      get length() {
        return entries.length
      },
      replaceState: (state: unknown) => void (entries[index] = state),
      pushState(state: unknown) {
        // Drops everything after the current entry before adding, so guarding again after a press
        // replaces the old guard and the history does not grow.
        entries.splice(index + 1, entries.length, state)
        index++
      },
      go(delta: number) {
        const target = index + delta
        // A step beyond either end does nothing and fires no popstate.
        if (target < 0 || target >= entries.length) return
        index = target
        // stepping onto an entry of another page leaves the app's page
        if (typeof entries[index] === 'string') log.leftTo = entries[index]
        else {
          // Fired synchronously here, so a test can check the outcome right after a press.
          log.popstates++
          for (const l of [...listeners]) l()
        }
      },
    },
  }
  const press = () => win.history.go(-1)
  return { win: win as unknown as Window, press, log, entries }
}

describe('the back key in a browser', () => {
  // leave() sets a 100 ms timer when it tries to close the window; fake timers let a test decide
  // when it runs.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('turns each press into one call and stays on the page', () => {
    const { win, press, log } = fakeWindow(1)
    const onBack = vi.fn()
    createWebBackKey(win).listen(onBack)
    press()
    press()
    expect(onBack).toHaveBeenCalledTimes(2)
    expect(log.leftTo).toBeNull()
  })

  it('gives presses to an overlay that holds the key, and back to the app once it lets go', () => {
    const { win, press } = fakeWindow(1)
    const back = createWebBackKey(win)
    const onBack = vi.fn()
    const onOverlay = vi.fn()
    back.listen(onBack)
    const release = back.capture(onOverlay)
    press()
    release()
    press()
    expect([onOverlay.mock.calls.length, onBack.mock.calls.length]).toEqual([1, 1])
  })

  it('leaves once to the page the app was opened from, without a loop of presses', () => {
    const { win, press, log } = fakeWindow(1)
    const back = createWebBackKey(win)
    let presses = 0
    back.listen(() => {
      presses++
      if (presses === 2) back.leave()
    })
    // The entries are page-0, base, guard. The second press lands on base, where leave() goes one
    // step back to page-0; a popstate handled after that would count a third press.
    press()
    press()
    expect(presses).toBe(2)
    expect(log.popstates).toBe(2)
    expect(log.leftTo).toBe('page-0')
  })

  it('leaving outside a press steps past both of its entries', () => {
    const { win, log } = fakeWindow(2)
    const back = createWebBackKey(win)
    back.listen(() => {})
    // No press has stepped off the guard, so leave() goes back two: from index 3 of page-0,
    // page-1, base, guard to index 1.
    back.leave()
    expect(log.leftTo).toBe('page-1')
    expect(log.popstates).toBe(0)
  })

  it('closes a window that a script opened', () => {
    const { win, press, log } = fakeWindow(0, {})
    const back = createWebBackKey(win)
    back.listen(() => back.leave())
    press()
    expect(log.closed).toBe(true)
  })

  it('with nothing before it and a window it may not close, the app stays guarded', () => {
    const { win, press, log } = fakeWindow(0)
    const back = createWebBackKey(win)
    const onBack = vi.fn(() => back.leave())
    back.listen(onBack)
    press()
    // Lets the check after the failed close run: it listens again and pushes a new guard, without
    // which the second press would find no entry to step back to.
    vi.advanceTimersByTime(100)
    press()
    expect(onBack).toHaveBeenCalledTimes(2)
    expect(log.leftTo).toBeNull()
  })
})
