/*
 * Mounts the app on the sport screen with a fake backend and a prepared store, then reads what is
 * drawn. The count and the records are checked apart: the count starts from the route and is
 * raised by "max" from the store on a repeating timer, while the records come from the backend's
 * answer. Time moves only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { routeTo } from '@/platform/router'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const MOVEMENT = 'app/myMovement'
const records = [
  { createTime: '2025-03-03', stepNumber: 4321 },
  { createTime: '2025-03-02', stepNumber: 9000 },
]

/**
 * Leaving out max keeps the key out of the store altogether, which is a different case from
 * storing undefined.
 */
async function openSport(stepNumber: string | number, answer: object, max?: number) {
  const backend = new FakeBackend().on(MOVEMENT, { body: answer })
  h = await mountApp({
    entry: routeTo('/pages/me/sports/sport', { stepNumber }),
    token: 'tok-2',
    backend,
    store: max === undefined ? {} : { max },
  })
  return h
}

const shown = () => h.screen().querySelector('.count')?.textContent

describe('my sport', () => {
  it('shows the count of its route, then "max" within a second, and never lower', async () => {
    await openSport(800, { code: 200, rows: [] }, 1000)
    expect(shown()).toBe('800')
    await h.advance(1000)
    expect(shown()).toBe('1000')
    // 200 is below the 1000 already shown, and three seconds leave room for several refreshes, so
    // a plain copy of "max" would be caught here.
    h.store.set('max', 200)
    await h.advance(3000)
    expect(shown()).toBe('1000')
  })

  it('keeps the count of its route while "max" was never written', async () => {
    await openSport(800, { code: 200, rows: [] })
    await h.advance(5000)
    expect(shown()).toBe('800')
  })

  it('lists the movement records of a successful answer, asked with the token only', async () => {
    await openSport(800, { code: 200, rows: records, total: 2 })
    expect(h.backend.last(MOVEMENT)?.body).toEqual({ token: 'tok-2' })
    const lines = [...h.screen().querySelectorAll('.record')].map((r) =>
      [...r.children].map((c) => c.textContent).join(' '),
    )
    expect(lines).toEqual(['2025-03-03 4321', '2025-03-02 9000'])
  })

  it('takes no records from a refusal, whatever it carries', async () => {
    // The refusal carries filled rows on purpose: an empty list then proves that the code decides,
    // not the absence of rows.
    await openSport(800, { code: 401, msg: '登录已失效，请重新登录', rows: records })
    expect(h.screen().querySelectorAll('.record')).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })

  it('stops its refresh when it closes', async () => {
    await openSport(800, { code: 200, rows: [] }, 1000)
    // Timers are compared with this starting number, as others may be running. The second sport
    // screen adds one while the first stays beneath it, and closing it must take that one away.
    const running = vi.getTimerCount()
    h.router.pushScreen(routeTo('/pages/me/sports/sport', { stepNumber: 1 }))
    await h.settle()
    expect(vi.getTimerCount()).toBe(running + 1)
    h.router.popScreen()
    await h.settle()
    expect(vi.getTimerCount()).toBe(running)
  })
})
