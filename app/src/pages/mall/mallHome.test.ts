/*
 * Checks the mall home's rules as plain functions, without a screen: where a banner or quick entry
 * leads, and which steps a home body gives. Each table row pairs one input with the exact route or
 * steps expected.
 */
import { describe, expect, it } from 'vitest'

import { mallBannerRoute, quickEntryRoute, shopHomeSteps } from './mallHome'

describe('mall banner dispatch', () => {
  it.each([
    [
      '1',
      '/pages/index/bannerWai?homeAdName=%E7%A7%AF%E5%88%86%20%26%20%E5%A5%BD%E7%A4%BC&urlAddress=https%3A%2F%2Fx.example%2F%3Fa%3D1%26b%3D2',
    ],
    [
      1,
      '/pages/index/bannerWai?homeAdName=%E7%A7%AF%E5%88%86%20%26%20%E5%A5%BD%E7%A4%BC&urlAddress=https%3A%2F%2Fx.example%2F%3Fa%3D1%26b%3D2',
    ],
    ['2', '/pages/mall/product?goodsId=8'],
    ['3', null],
    ['', null],
  ])('urlType %j', (urlType, route) => {
    // Only urlType varies between rows. The "&" in both texts must come out as %26, or it would
    // split the query.
    const banner = {
      urlType,
      homeAdName: '积分 & 好礼',
      urlAddress: 'https://x.example/?a=1&b=2',
      goodsId: 8,
    }
    expect(mallBannerRoute(banner)).toBe(route)
  })
})

describe('mall quick-entry dispatch', () => {
  it.each([
    [{ goodsSortId: 3, goodsSortName: '粮油' }, '/pages/mall/quickIn?goodsSortId=3&title=%E7%B2%AE%E6%B2%B9'],
    [{ goodsSortId: '12', goodsSortName: 'A&B' }, '/pages/mall/quickIn?goodsSortId=12&title=A%26B'],
    [{ goodsSortId: null, goodsSortName: '关于我们' }, '/pages/mall/aboutUs'],
    [{ goodsSortId: '', goodsSortName: 'x' }, '/pages/mall/aboutUs'],
    [{ goodsSortId: 0, goodsSortName: 'x' }, '/pages/mall/aboutUs'],
    [{}, '/pages/mall/aboutUs'],
  ])('%j', (entry, route) => {
    // Without a usable identifier the name plays no part, so even 'x' leads to the about page.
    expect(quickEntryRoute(entry)).toBe(route)
  })
})

describe('the mall home body', () => {
  it('gives one step per known field, in the order the fields stand', () => {
    // Parsed from text so that the field order is the response's own. The goods field counts by
    // being present, even as null.
    const body = JSON.parse(
      '{"code":200,"快速入口":[{"goodsSortId":1}],"推荐商品列表":null,"msg":"x","分类列表":[{"goodsSortId":4,"goodsSortName":"家电"}],"banner列表":[]}',
    )
    expect(shopHomeSteps(body)).toEqual([
      { kind: 'entries', entries: [{ goodsSortId: 1 }] },
      { kind: 'goods' },
      { kind: 'categories', tabs: [{ title: '家电', id: 4 }] },
      { kind: 'banners', banners: [] },
    ])
  })

  it.each([[null], ['text'], [{ 分类列表: 'none', code: 500 }]])('gives nothing to do for %j', (body) => {
    expect(shopHomeSteps(body)).toEqual([])
  })
})
