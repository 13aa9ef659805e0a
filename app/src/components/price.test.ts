/*
 * Checks when a goods card shows its former price, and the sign before each price.
 */
import { describe, expect, it } from 'vitest'

import { formerPrice, payPrice, showsFormerPrice } from './price'

describe('goods card prices', () => {
  // Both sides are compared as numbers. An unusable former price hides it, whereas a missing price
  // to pay counts as different from 12 and shows it.
  it.each([
    ['the number and the same number as text', 9.9, '9.9', false],
    ['the same value written differently', '9.90', 9.9, false],
    ['equal numbers', 12, 12, false],
    ['a lower price to pay', 9.9, 12, true],
    ['a lower price to pay, both as text', '9.9', '12', true],
    ['no former price', 9.9, null, false],
    ['an empty former price', 9.9, '', false],
    ['a former price that is not a number', 9.9, 'abc', false],
    ['no price to pay but a former one', undefined, 12, true],
  ])('%s: former price shown is %s', (_, discount, price, shown) => {
    expect(showsFormerPrice(discount, price)).toBe(shown)
  })

  // The two signs look alike but are different characters.
  it('signs: full-width for the price to pay, narrow for the former price', () => {
    expect(payPrice(9.9)).toBe('￥9.9')
    expect(formerPrice('12')).toBe('¥12')
  })
})
