/*
 * Holds the goods form's price and address patterns to sample values, then checks the messages
 * their rules give.
 */
import { describe, expect, it } from 'vitest'

import { check } from '@/rules'

import { ADDRESS_PATTERN, addressRule, YUAN_PATTERN, YUAN_RULE } from './goodsForm'

describe('the goods form rules, as the server applies them', () => {
  // Seven digits before the point are the most allowed, so 9999999.99 is the highest price. A
  // leading zero, as in 01.5, and a bare point, as in 12., are refused.
  it.each([
    ['12.50', true],
    ['0', true],
    ['9999999.99', true],
    ['1.234', false],
    ['01.5', false],
    ['-1', false],
    ['12.', false],
    ['', false],
  ])('takes %j as yuan: %s', (text, valid) => {
    expect(YUAN_PATTERN.test(text)).toBe(valid)
  })

  it.each([
    ['/media/goods-1.jpg', true],
    ['https://img.example.com/a.png', true],
    ['//evil.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['/media/a b.jpg', false],
  ])('takes %j as a stored address: %s', (text, valid) => {
    expect(ADDRESS_PATTERN.test(text)).toBe(valid)
  })

  // An empty address breaks both rules, so its message shows that required comes before the
  // pattern.
  it('says what is wrong with a field, the first rule first', async () => {
    expect(await check(addressRule, '')).toBe('请填写地址')
    expect(await check(addressRule, 'ftp://x')).toBe('地址须以 / 或 http(s):// 开头，且不含空格')
    expect(await check([YUAN_RULE], '1.234')).toBe('以元为单位，最多两位小数，如 12.90')
    expect(await check([YUAN_RULE], '12.9')).toBeUndefined()
  })
})
