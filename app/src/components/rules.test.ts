/*
 * Tables of accepted and refused inputs for the phone and password rules, and of version pairs
 * with the sign expected from their comparison.
 */
import { describe, expect, it } from 'vitest'

import { compareVersions, isPassword, isPhone } from './rules'

describe('phone rule', () => {
  // Blanks are refused, not trimmed, and full-width digits fail because \d matches only ASCII
  // ones.
  it.each([
    ['13800000001', true],
    ['19999999999', true],
    ['14000000000', true],
    ['13800000001 ', false],
    [' 13800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['12800000001', false],
    ['11800000001', false],
    ['10800000001', false],
    ['23800000001', false],
    ['1380000000a', false],
    ['１３８００００００01', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isPhone(text)).toBe(valid)
  })
})

describe('password rule', () => {
  // The accepted lengths run from 6 to 16: the second row has 16 characters, the fifth 17.
  it.each([
    ['abc123', true],
    ['ABCdef7890123456', true],
    ['123456', true],
    ['abc12', false],
    ['abcdefgh123456789', false],
    ['demo_1234', false],
    ['démo1234', false],
    ['demo 1234', false],
    [' demo1234', false],
    ['密码密码密码', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isPassword(text)).toBe(valid)
  })
})

describe('version comparison', () => {
  // A segment with a letter is compared as text, so "4" comes before "4a"; plain digits compare as
  // numbers, so 2 is below 10.
  it.each([
    ['1.0.4', '1.0.4', 0],
    ['1.0.5', '1.0.4', 1],
    ['1.0.10', '1.0.4', 1],
    ['1.0.4', '1.0.10', -1],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.1', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.4', '1.0.4a', -1],
    ['1.0.4b', '1.0.4a', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
