/*
 * Pins how amounts round to the fen, as text by toDecimal2 and as a number by round2.
 */
import { describe, expect, it } from 'vitest'

import { round2, toDecimal2 } from './money'

describe('money rounding', () => {
  it.each([
    [18, '18.00'],
    [12.3, '12.30'],
    ['12.3', '12.30'],
    [19.9 - 9.9, '10.00'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.004, '0.00'],
    [0, '0.00'],
    ['abc', ''],
    ['', ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('toDecimal2(%j) is %j', (value, text) => {
    expect(toDecimal2(value)).toBe(text)
  })

  // toBe demands the exact double: 12 * 2 - 9.9 * 2 leaves 4.199999999999999, which becomes 420
  // fen and then 4.2.
  it.each([
    [0.1 + 0.2, 0.3],
    [9.9 * 2 + 0.1, 19.9],
    [12 * 2 - 9.9 * 2, 4.2],
    [10.0, 10],
    [12.5, 12.5],
  ])('round2(%s) is %s', (value, rounded) => {
    expect(round2(value)).toBe(rounded)
  })
})
