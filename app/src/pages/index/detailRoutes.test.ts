/*
 * Checks that values survive the trip through a route: each builder's result is parsed and decoded
 * as the opened screen would do it, then compared with what went in. The values hold characters
 * that have a meaning in a URL, so a missing or doubled encoding shows up as a changed value or an
 * extra key.
 */
import { describe, expect, it } from 'vitest'

import { decodeQuery, parseRoute } from '@/platform/router'

import { commentsRoute, detailRecord, linkRoute, noticeRoute, playerRoute } from './detailRoutes'

/** What the opened screen reads from the route: the frame parses it and decodes each value once. */
const read = (route: string) => decodeQuery(parseRoute(route).query)

const awkward = [
  ['a query of its own', 'https://a.example/p?x=1&y=2'],
  ['an equals sign', 'https://a.example/p?k==v'],
  ['a hash', 'https://a.example/p#part&2'],
  ['a percent escape', 'https://oss.example/v.mp4?Signature=a%2Bb%3D'],
  ['a second key lookalike', 'x&urlAddress=javascript:alert(1)'],
]

describe('routes with awkward values', () => {
  it.each(awkward)('a viewer link with %s arrives whole and alone', (_case, value) => {
    // The whole query is compared, so the lookalike value would fail here if it became a second
    // urlAddress key.
    expect(read(linkRoute(value))).toEqual({ urlAddress: value })
  })

  it.each(awkward)('a player address with %s arrives whole and alone', (_case, value) => {
    expect(read(playerRoute(value))).toEqual({ classroomFileAddress: value })
  })

  it.each(awkward)('a post identifier with %s arrives whole', (_case, value) => {
    expect(read(commentsRoute(value))).toEqual({ unionCloudId: value })
  })

  it('a notice record arrives as the record it was', () => {
    const { detailDate } = read(noticeRoute('7&x=1'))
    expect(detailRecord(detailDate)).toEqual({ appNoticeId: '7&x=1' })
  })

  // The inputs fail in two ways: the empty string and 'not json' make JSON.parse throw, and
  // undefined is turned into the empty string first, while '[1]' and 'null' parse well but are
  // turned down by their shape.
  it.each([[undefined], [''], ['not json'], ['[1]'], ['null']])('a detailDate of %j is no record', (text) => {
    expect(detailRecord(text)).toEqual({})
  })
})
