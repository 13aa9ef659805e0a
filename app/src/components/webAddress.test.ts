/*
 * Checks the three answers of webAddress against a fixed base: a loadable address with its site
 * flag, a refusal, or nothing to load.
 */
import { describe, expect, it } from 'vitest'

import { webAddress } from './webAddress'

const base = 'https://app.example/pages/index/bannerWai'

describe('webAddress', () => {
  // Only the path of this site shares the origin of the base, so it alone is sameSite.
  it.each([
    ['a plain address', 'https://www.example.org/news', 'https://www.example.org/news', false],
    ['an address with its own query', 'https://a.example/p?x=1&y=2', 'https://a.example/p?x=1&y=2', false],
    ['an address with a hash', 'http://a.example/p#part-2', 'http://a.example/p#part-2', false],
    [
      'a path of this site',
      '/media/pages/union-week.html',
      'https://app.example/media/pages/union-week.html',
      true,
    ],
    ['blanks around it', '  https://a.example/  ', 'https://a.example/', false],
  ])('loads %s', (_case, raw, href, sameSite) => {
    expect(webAddress(raw, base)).toEqual({ kind: 'web', href, sameSite })
  })

  // The cases stop at different steps: the tab breaks the scheme pattern, weixin: fails the
  // protocol check, and the last one makes the URL constructor throw.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in mixed case with a tab', 'JaVa\tScript:alert(1)'],
    ['file:', 'file:///etc/passwd'],
    ['data:', 'data:text/html,<b>x</b>'],
    ['another scheme', 'weixin://dl/business'],
    ['a name without scheme', 'www.example.org'],
    ['a hash alone', '#top'],
    ['an address the parser rejects', 'http://exa mple.org:port/'],
  ])('refuses %s', (_case, raw) => {
    expect(webAddress(raw, base)).toEqual({ kind: 'refused' })
  })

  // Blanks alone count as empty, like null and undefined.
  it.each([[''], ['   '], [undefined], [null]])('has nothing to load for %j', (raw) => {
    expect(webAddress(raw, base)).toEqual({ kind: 'empty' })
  })
})
