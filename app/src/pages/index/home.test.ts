/*
 * Tests the home screen's rules as plain functions, without mounting the app. The dispatch tests
 * turn a target back into path and decoded query, so they compare what the opened screen receives
 * and not how the route is spelled. The others check how columns are limited, how quick entries
 * are cut into pages and how a response body is merged into the state, which applyHomeData changes
 * in place.
 */
import { describe, expect, it } from 'vitest'

import { decodeQuery, parseRoute } from '@/platform/router'

import {
  applyHomeData,
  bannerTarget,
  moreTarget,
  pagesOf,
  quickTarget,
  visibleColumns,
  type HomeState,
  type Target,
} from './home'

/** A target as the screen it opens sees it: path and decoded query. */
const opened = (target: Target) => {
  if (!target) return null
  const { path, query } = parseRoute(target.route)
  return { op: target.op, path, query: decodeQuery(query) }
}

/**
 * It has a query of its own, so an address put into the route without encoding would lose
 * everything from "&from" on.
 */
const ADDRESS = 'https://union.example/page?id=3&from=app'

describe('banner dispatch', () => {
  // The number 1 stands beside the text '1' because the type is compared as text. The identifier
  // 42 turns into text where it is a query value of its own, but stays a number inside the JSON of
  // detailDate.
  it.each([
    [
      '1',
      { op: 'push', path: '/pages/index/bannerWai', query: { homeAdName: '劳模风采', urlAddress: ADDRESS } },
    ],
    [
      1,
      { op: 'push', path: '/pages/index/bannerWai', query: { homeAdName: '劳模风采', urlAddress: ADDRESS } },
    ],
    ['2', { op: 'push', path: '/pages/mall/product', query: { goodsId: '42' } }],
    ['3', { op: 'push', path: '/pages/labor/details', query: { detailDate: '{"unionCloudId":42}' } }],
    [
      '4',
      {
        op: 'push',
        path: '/pages/unionLectureHall/courseDetails/courseDetails',
        query: { classroomId: '42' },
      },
    ],
    [
      '5',
      {
        op: 'push',
        path: '/pages/onlineActivity/activityDetails',
        query: { detailDate: '{"activityId":42}' },
      },
    ],
    ['6', null],
    ['', null],
    [undefined, null],
  ])('urlType %j', (urlType, expected) => {
    // One banner carries every field in all cases, so urlType alone decides which of them is used:
    // '2' takes aId and leaves the address out.
    const banner = {
      urlType,
      homeAdName: '劳模风采',
      urlAddress: ADDRESS,
      aId: 42,
      homeAdPic: '/media/b.jpg',
    }
    expect(opened(bannerTarget(banner))).toEqual(expected)
  })
})

describe('quick-entry dispatch', () => {
  // Type '2' depends on the address as well: '1' switches to the cloud tab, while '7' pushes the
  // union screen with that address and the title.
  it.each([
    [
      '1',
      ADDRESS,
      {
        op: 'push',
        path: '/pages/index/bannerWai',
        query: { homeAdName: '职工 & 家属', urlAddress: ADDRESS },
      },
    ],
    ['2', '1', { op: 'tab', path: '/pages/labor/labor', query: {} }],
    [
      '2',
      '7',
      {
        op: 'push',
        path: '/pages/laborUnion/laborUnion',
        query: { urlAddress: '7', homeAdName: '职工 & 家属' },
      },
    ],
    ['3', '', { op: 'push', path: '/pages/unionLectureHall/unionLectureHall', query: {} }],
    ['4', '', { op: 'push', path: '/pages/onlineActivity/onlineActivity', query: {} }],
    ['5', '', { op: 'push', path: '/pages/pic/index', query: {} }],
    ['6', '', { op: 'tab', path: '/pages/mall/index', query: {} }],
    ['7', '', null],
    [undefined, '', null],
  ])('urlType %j with urlAddress %j', (urlType, urlAddress, expected) => {
    expect(opened(quickTarget({ urlType, urlAddress, homePageTitle: '职工 & 家属' }))).toEqual(expected)
  })
})

describe('"更多" of a column', () => {
  // Here type '2' is decided by the title and not by the address, unlike a quick entry: '工会云'
  // leads to the tab, any other title to the union screen.
  it.each([
    [
      { type: '2', title: '工会云', urlAddress: '1' },
      { op: 'tab', path: '/pages/labor/labor', query: {} },
    ],
    [
      { type: '2', title: '一分会', urlAddress: '9' },
      { op: 'push', path: '/pages/laborUnion/laborUnion', query: { urlAddress: '9', homeAdName: '一分会' } },
    ],
    [
      { type: '3', title: '课程' },
      { op: 'push', path: '/pages/unionLectureHall/unionLectureHall', query: {} },
    ],
    [
      { type: '4', title: '活动' },
      { op: 'push', path: '/pages/onlineActivity/onlineActivity', query: {} },
    ],
    [
      { type: '5', title: '图片' },
      { op: 'push', path: '/pages/pic/index', query: {} },
    ],
    [
      { type: 6, title: '商品' },
      { op: 'tab', path: '/pages/mall/index', query: {} },
    ],
  ])('%j', (column, expected) => {
    expect(opened(moreTarget(column))).toEqual(expected)
  })
})

describe('columns', () => {
  // Numbered from 1, so that the comparison shows which items were kept: seven posts under a limit
  // of five must leave 1 to 5.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
  it.each([
    ['posts show five of seven', '2', 7, 5],
    ['courses show five of seven', '3', 7, 5],
    ['activities show all ten', '4', 10, 10],
    ['pictures show all ten', '5', 10, 10],
    ['goods show six of ten', '6', 10, 6],
    ['goods as a number type', 6, 3, 3],
  ])('%s', (_, type, count, shown) => {
    const [column] = visibleColumns([{ type, title: 'x', list: items(count) }])
    // the items are shown as they came, whatever their kind
    expect(column?.items).toEqual(items(shown))
  })

  it('a column of an unknown type, or without items, is not shown at all', () => {
    // Each dropped column fails for its own reason: '1' and '7' have no limit in the table, 'c'
    // has an empty list and 'd' has no list, which counts as empty.
    const columns = [
      { type: '1', title: 'a', list: items(3) },
      { type: '7', title: 'b', list: items(3) },
      { type: '2', title: 'c', list: [] },
      { type: '3', title: 'd' },
      { type: '4', title: 'e', list: items(1) },
    ]
    expect(visibleColumns(columns).map(({ column }) => column.title)).toEqual(['e'])
  })
})

describe('quick-entry pages', () => {
  // With 17 entries the slices start at 0, 8 and 16, which gives 8, 8 and 1. With none the loop
  // never runs, so there is no page at all, not one empty page.
  it.each([
    [0, []],
    [8, [8]],
    [9, [8, 1]],
    [17, [8, 8, 1]],
  ])('%i entries give pages of %j', (count, sizes) => {
    const entries = Array.from({ length: count }, (_, i) => i)
    const pages = pagesOf(entries)
    expect(pages.map((page) => page.length)).toEqual(sizes)
    expect(pages.flat()).toEqual(entries)
  })
})

describe('taking in the home data', () => {
  // A function and not a constant: applyHomeData writes into the state it is given, so each test
  // needs its own, and the untouched copy serves as the expected value.
  const fresh = (): HomeState => ({
    banners: [{ homeAdName: 'old' }],
    quickEntries: [{ homePageTitle: 'old' }],
    columns: [{ type: '2', title: 'old' }],
    notices: [{ appNoticeTitle: 'old' }],
    noticeTitles: ['old'],
  })

  it('replaces each section whose field the body holds and rebuilds the notice titles', () => {
    const state = fresh()
    // The code field is passed over because 200 is not a list. The empty column list is a list, so
    // it replaces the old columns instead of keeping them.
    applyHomeData(state, {
      code: 200,
      通知列表: [{ appNoticeTitle: '春节放假' }, { appNoticeTitle: '体检通知' }],
      banner列表: [{ homeAdName: 'new' }],
      首页栏目: [],
      快速入口: [{ homePageTitle: 'new' }],
    })
    expect(state).toEqual({
      banners: [{ homeAdName: 'new' }],
      quickEntries: [{ homePageTitle: 'new' }],
      columns: [],
      notices: [{ appNoticeTitle: '春节放假' }, { appNoticeTitle: '体检通知' }],
      noticeTitles: ['春节放假', '体检通知'],
    })
  })

  // The last column names the section that must stay. Null is present but is no list, so it counts
  // the same as a missing field.
  it.each([
    ['no quick entries', { banner列表: [] }, 'quickEntries'],
    ['no notices', { 快速入口: [] }, 'noticeTitles'],
    ['a field that is not a list', { 首页栏目: null }, 'columns'],
  ] as const)('a body with %s keeps that section', (_, body, kept) => {
    const state = fresh()
    applyHomeData(state, body)
    expect(state[kept]).toEqual(fresh()[kept])
  })

  it.each([[null], ['<html>'], [undefined]])('a body that is no record (%j) changes nothing', (body) => {
    const state = fresh()
    applyHomeData(state, body)
    expect(state).toEqual(fresh())
  })
})
