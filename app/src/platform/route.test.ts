/*
 * Checks the route text that routeTo writes, and then the way back: parseRoute splits a built
 * route without decoding it, and readQuery decodes what it split. Both halves must encode and
 * decode exactly once for a value to arrive unchanged.
 */
import { describe, expect, it } from 'vitest'

import { decodeValue, readQuery, routeTo } from './route'
import { parseRoute } from './router'

describe('routes with a query', () => {
  it.each([
    ['/pages/pic/index', {}, '/pages/pic/index'],
    ['/pages/mall/product', { id: 7 }, '/pages/mall/product?id=7'],
    [
      '/pages/mall/quickIn',
      { goodsSortId: 3, title: '米面 粮油' },
      '/pages/mall/quickIn?goodsSortId=3&title=%E7%B1%B3%E9%9D%A2%20%E7%B2%AE%E6%B2%B9',
    ],
    ['/pages/me/sports/sport', { stepNumber: '' }, '/pages/me/sports/sport?stepNumber='],
    ['/pages/me/sports/sport', { stepNumber: null }, '/pages/me/sports/sport?stepNumber='],
  ])('%s with %j is %s', (path, query, route) => {
    expect(routeTo(path, query)).toBe(route)
  })

  it.each([
    [
      'a web address with its own query',
      { homeAdName: '通知', urlAddress: 'https://x.example/a?b=1&c=2#top' },
    ],
    ['a title with "&" and "="', { urlAddress: '7', homeAdName: 'A&B=C 工会' }],
    ['a JSON record', { detailDate: JSON.stringify({ unionCloudId: 12 }) }],
    ['text that looks encoded already', { title: '100%25 off' }],
  ])('%s arrives whole', (_, query) => {
    const { path, query: raw } = parseRoute(routeTo('/pages/index/bannerWai', query))
    expect(path).toBe('/pages/index/bannerWai')
    expect(readQuery(raw)).toEqual(query)
  })

  it('a value that is not valid encoding is read as written', () => {
    // A "%" without two hex digits after it makes decodeURIComponent throw, and the catch hands
    // the text back; undefined returns before any decoding.
    expect(decodeValue('100%')).toBe('100%')
    expect(decodeValue(undefined)).toBe('')
  })
})
