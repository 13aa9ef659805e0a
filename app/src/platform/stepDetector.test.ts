/*
 * Runs the step detector with its default options over generated traces and compares the steps it
 * reports with those the trace contains. Walks must come out within 5 %, while stillness and jolts
 * may yield one step at most.
 */
import { describe, expect, it } from 'vitest'

import { concat, jolt, lyingStill, standing, walking, type Trace } from '@/testing/motionTrace'

import { createStepDetector } from './stepDetector'

function count(trace: Trace): number {
  // A new detector for each trace, since baseline, peak average and rhythm carry over between
  // samples.
  const detector = createStepDetector()
  let steps = 0
  // One push can answer several steps: the first three of a walk are held back and arrive together
  // with the fourth.
  for (const s of trace.samples) steps += detector.push(s.t, s.x, s.y, s.z).length
  return steps
}

describe('the step detector', () => {
  it.each([
    { hz: 1.6, rate: 60, noise: 0.3, amplitude: 2.5 },
    { hz: 1.8, rate: 50, noise: 0.5, amplitude: 2 },
    { hz: 2.0, rate: 100, noise: 0.3, amplitude: 3 },
    { hz: 2.2, rate: 60, noise: 0.6, amplitude: 2.5 },
    { hz: 2.2, rate: 60, noise: 0.3, amplitude: 1.6 },
    { hz: 1.7, rate: 60, noise: 0.4, amplitude: 4, tilt: [0.9, 0.1, 0.4] as [number, number, number] },
  ])('counts walking at $hz Hz ($rate samples/s, noise $noise, amplitude $amplitude) within 5 %', (o) => {
    for (const seed of [1, 2, 3]) {
      const trace = walking({ seconds: 60, seed, ...o })
      const found = count(trace)
      expect(Math.abs(found - trace.steps) / trace.steps, `${found} of ${trace.steps}`).toBeLessThanOrEqual(
        0.05,
      )
    }
  })

  it.each([
    ['standing still with the phone in the hand', standing({ seconds: 60 })],
    ['a phone lying on a table', lyingStill({ seconds: 60 })],
    ['a single jolt of a phone on a table', jolt({ seconds: 10, at: 4000 })],
    ['a hard jolt', jolt({ seconds: 10, at: 4000, strength: 25 })],
  ])('counts nothing (or one) for %s', (_name, trace) => {
    // A lone peak stays pending until four come in rhythm.
    expect(count(trace)).toBeLessThanOrEqual(1)
  })

  it('counts a walk after standing and stops when the walk stops', () => {
    const walk = walking({ seconds: 30, hz: 1.9, seed: 5 })
    // The 20 s of stillness exceed the 2 s limit, so the second walk must prove its rhythm afresh.
    const trace = concat(standing({ seconds: 20 }), walk, lyingStill({ seconds: 20 }), walk)
    const found = count(trace)
    expect(Math.abs(found - trace.steps) / trace.steps).toBeLessThanOrEqual(0.05)
  })
})
