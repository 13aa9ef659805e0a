/*
 * Checks when the motion sensor asks for permission and whether samples arrive afterwards. A bare
 * event target plays the window, with scripted permission answers, and the tests send it clicks
 * and motion events. Each test settles pending promises before it looks at the calls or moves the
 * phone.
 */
import { describe, expect, it, vi } from 'vitest'

import { createDeviceMotionSource } from './stepCounter'

// A window with a motion sensor whose permission answers as scripted, one answer per request.
function phone(answers: Array<'granted' | 'denied' | Error> | null) {
  const win = new EventTarget() as EventTarget & { DeviceMotionEvent?: object }
  const requestPermission = vi.fn(() => {
    // Requests beyond the script are refused, so an unexpected extra one cannot grant access by
    // accident.
    const answer = answers!.shift() ?? 'denied'
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  })
  // With null there is a motion event type but no requestPermission, as in browsers that need no
  // permission.
  win.DeviceMotionEvent = answers ? { requestPermission } : {}
  const samples: number[][] = []
  const started = createDeviceMotionSource(win as unknown as Window).start((x, y, z) =>
    samples.push([x, y, z]),
  )
  const move = () =>
    win.dispatchEvent(
      Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x: 1, y: 2, z: 9.8 } }),
    )
  // A zero timeout runs after the promise callbacks already queued, so the scripted answers have
  // been handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { win, requestPermission, samples, started, move, settle }
}

describe('the motion sensor', () => {
  it.each([
    ['asks nothing where the browser needs no permission', null, 0, 0],
    ['listens at once where the browser grants it without a gesture', ['granted'], 1, 0],
    [
      'asks again at the first tap where the browser wants a gesture',
      [new Error('NotAllowedError'), 'granted'],
      1,
      1,
    ],
    ['asks again at the first tap after a refusal, and only at the first', ['denied', 'granted'], 1, 1],
  ] as const)('%s', async (_, answers, askedAtOnce, askedAtTap) => {
    // Copied because each request shifts an answer off the array, which would otherwise alter the
    // case table.
    const p = phone(answers ? [...answers] : null)
    // The start reports true synchronously, before any permission answer can have arrived.
    expect(p.started).toBe(true)
    await p.settle()
    expect(p.requestPermission).toHaveBeenCalledTimes(askedAtOnce)
    p.win.dispatchEvent(new Event('click'))
    // The second tap proves that the click handling is used up: the count grows by one at most.
    p.win.dispatchEvent(new Event('click'))
    await p.settle()
    expect(p.requestPermission).toHaveBeenCalledTimes(askedAtOnce + askedAtTap)
    p.move()
    expect(p.samples).toEqual([[1, 2, 9.8]])
  })

  it('counts nothing when the member refuses at the tap too', async () => {
    const p = phone(['denied', 'denied'])
    await p.settle()
    p.win.dispatchEvent(new Event('click'))
    await p.settle()
    p.move()
    expect(p.samples).toEqual([])
  })
})
