/*
 * Checks that rpx texts and bare numbers become multiples of --u, while % and px lengths pass
 * unchanged.
 */
import { describe, expect, it } from 'vitest'

import { designLength } from './units'

describe('designLength', () => {
  it.each([
    ['30rpx', 'calc(30 * var(--u))'],
    [70, 'calc(70 * var(--u))'],
    ['6.5rpx', 'calc(6.5 * var(--u))'],
    ['20%', '20%'],
    ['12px', '12px'],
  ])('%j is %s', (value, css) => {
    expect(designLength(value)).toBe(css)
  })
})
