/*
 * Checks that a usable cover address passes unchanged, and that missing, empty or "null"-holding
 * ones give the default picture.
 */
import { describe, expect, it } from 'vitest'

import { coverOf, defaultCoverUrl } from './cover'

describe('coverOf', () => {
  it.each([
    ['an address', '/media/cloud/1.jpg', '/media/cloud/1.jpg'],
    ['no field', undefined, defaultCoverUrl],
    ['null', null, defaultCoverUrl],
    ['the empty text', '', defaultCoverUrl],
    ['an address ending in the text null', 'https://cdn.example/upload/null', defaultCoverUrl],
    ['the text null', 'null', defaultCoverUrl],
  ])('%s', (_, thumbnail, shown) => {
    expect(coverOf(thumbnail)).toBe(shown)
  })
})
