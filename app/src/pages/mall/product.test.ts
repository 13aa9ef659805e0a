/*
 * Covers the product page twice: first its rules as plain functions, then the mounted screen
 * against a fake backend. Screen tests mostly start from details(), a complete product with a few
 * fields changed, and pass it to open, which scripts the backend, mounts the route and leaves the
 * harness in the shared h. They then tap by label and compare request bodies, toasts and pushed
 * routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { FakeBackend, type Answer } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { buyNowRoute, goodsIdOf, isOutOfStock, placeFiles, type GoodsDetails } from './product'

let h: Harness
afterEach(() => h?.unmount())

const DETAIL = 'app/goodsDetail'
const COLLECT = 'order/doGoodsCollect'
const CART = 'shopping/addCart'

/**
 * The given fields are spread last and win, even when undefined: details({ goodsStock: undefined
 * }) has no stock value rather than 5.
 */
const details = (fields: Partial<GoodsDetails> = {}): GoodsDetails => ({
  goodsId: 42,
  goodsName: '保温杯',
  goodsDiscountPrice: 9.9,
  goodsPrice: 12,
  sellCount: 3,
  goodsStock: 5,
  goodsIsIntegral: '1',
  collectState: '2',
  lumGoodsSizes: [{ goodsSizeName: '规格', goodsSizeContent: '500ml' }],
  lumGoodsFiles: [{ goodsFileType: '5', goodsFileAddress: '/media/goods-1.jpg' }],
  ...fields,
})

/**
 * The extra script runs before the mount, so its answers are in place when the screen sends its
 * first request. The backend is returned for looking at requests, while the screen is reached
 * through h.
 */
async function open(route: string, body: GoodsDetails, more: (b: FakeBackend) => void = () => {}) {
  const backend = new FakeBackend().ok(DETAIL, body as Record<string, unknown>)
  more(backend)
  h = await mountApp({ entry: route, token: 'tok', backend })
  return backend
}

describe('product details rules', () => {
  // goodsId goes before id, but an empty goodsId counts as missing and lets id through.
  it.each([
    [{ id: '42' }, '42'],
    [{ goodsId: '42' }, '42'],
    [{ goodsId: '7', id: '42' }, '7'],
    [{ goodsId: '', id: '42' }, '42'],
    [{}, ''],
  ])('takes the identifier of %j as %s', (query, id) => {
    expect(goodsIdOf(query)).toBe(id)
  })

  // Only the number 0 means sold out; the text "0" and a missing stock do not. checkout in the
  // cart draws the same line.
  it.each([
    [0, true],
    ['0', false],
    [1, false],
    [undefined, false],
  ])('a stock of %j is out of stock: %s', (goodsStock, out) => {
    expect(isOutOfStock(details({ goodsStock }))).toBe(out)
  })

  // The files are listed out of order on purpose, so the expected order cannot come from the input
  // alone.
  it('puts type 5 at the top and orders the description: videos, text, then pictures with text', () => {
    const files = [
      { goodsFileType: '4', goodsFileAddress: 'p4' },
      { goodsFileType: '3', goodsFileAddress: 'v' },
      { goodsFileType: '1', goodsFileContent: 't' },
      { goodsFileType: '5', goodsFileAddress: 'p5' },
      { goodsFileType: '2', goodsFileAddress: 'p2' },
      { goodsFileType: '9', goodsFileAddress: 'unknown' },
    ]
    const { pictures, description } = placeFiles(files)
    expect(pictures.map((f) => f.goodsFileAddress)).toEqual(['p5'])
    // The video comes first, then the text, then both kinds of picture, with p4 ahead of p2 as in
    // the input. Type 9 belongs to neither part and is dropped.
    expect(description.map((f) => f.goodsFileAddress ?? f.goodsFileContent)).toEqual(['v', 't', 'p4', 'p2'])
  })

  it('hands order creation one piece with the identifier of the type it had', () => {
    const route = buyNowRoute(42)
    const data = decodeURIComponent(route.split('data=')[1])
    expect(route.startsWith('/pages/order/createOrder?data=')).toBe(true)
    // Compared as text to pin the types: the quantity is the string "1", while the identifier
    // stays the number it was given as.
    expect(data).toBe('{"goodsData":[{"goodsNum":"1","goodsId":42}]}')
  })
})

describe('product details screen', () => {
  it.each([
    ['/pages/mall/product?id=42', '42'],
    ['/pages/mall/product?goodsId=42', '42'],
    ['/pages/mall/product?goodsId=7&id=42', '7'],
  ])('%s asks for goods %s with the token in the body', async (route, id) => {
    const backend = await open(route, details())
    // The identifier comes from the route, so it is text here, although the details carry the
    // number 42.
    expect(backend.last(DETAIL)?.body).toEqual({ goodsId: id, token: 'tok' })
    expect(h.top?.title).toBe('商品详情')
    expect(h.feedback.state.loading).toBeNull()
  })

  it('shows the prices after the narrow sign, the former only when it differs, and the facts', async () => {
    await open('/pages/mall/product?id=42', details())
    expect(h.screen().querySelector('.pay')?.textContent).toBe('¥9.9')
    expect(h.screen().querySelector('.former')?.textContent).toBe('¥12')
    expect(h.has('销量: 3')).toBe(true)
    expect(h.has('支持积分抵扣')).toBe(true)
    expect(h.has('500ml')).toBe(true)
    // The second open overwrites h, so the first app has to be unmounted here; the hook after the
    // test would only reach the second.
    await h.unmount()
    // The text '9.9' equals the number 9.9 as an amount, so no former price is drawn.
    await open('/pages/mall/product?id=42', details({ goodsPrice: '9.9', goodsIsIntegral: '3' }))
    expect(h.screen().querySelector('.former')).toBeNull()
    // The points line stays in the markup with no text, so it is compared with '' and not with
    // null.
    expect(h.screen().querySelector('.integral')?.textContent).toBe('')
  })

  it.each([
    [0, true],
    ['0', false],
    [1, false],
    [undefined, false],
  ])('a stock of %j disables both purchase buttons: %s', async (goodsStock, disabled) => {
    await open('/pages/mall/product?id=42', details({ goodsStock }))
    expect(h.isDisabled('加入购物车')).toBe(disabled)
    expect(h.isDisabled('立即购买')).toBe(disabled)
    if (goodsStock === 0) expect(h.has('库存: 0')).toBe(true)
  })

  it('shows the files by type: the top picture, then the video, the text, the picture with text', async () => {
    await open(
      '/pages/mall/product?id=42',
      details({
        lumGoodsFiles: [
          { goodsFileType: '4', goodsFileAddress: '/media/p4.jpg', goodsFileContent: '<p>配图说明</p>' },
          { goodsFileType: '3', goodsFileAddress: '/media/clip.mp4' },
          { goodsFileType: '1', goodsFileContent: '<p>文字介绍</p>' },
          { goodsFileType: '5', goodsFileAddress: '/media/p5.jpg' },
        ],
      }),
    )
    // Of the four files only the one of type 5 goes into the top pictures.
    expect(h.screen().querySelectorAll('.pictures .van-swipe-item')).toHaveLength(1)
    // A video block is told by its class, since its text would not identify it; the section header
    // is left out of the comparison.
    const blocks = [...h.screen().querySelectorAll('.description > :not(.header)')].map((el) =>
      el.classList.contains('video') ? 'video' : el.textContent?.trim(),
    )
    expect(blocks).toEqual(['video', '文字介绍', '配图说明'])
    const push = vi.spyOn(h.router, 'pushScreen').mockImplementation(() => {})
    await h.tap('播放视频')
    expect(push).toHaveBeenLastCalledWith(
      '/pages/unionLectureHall/courseDetails/videoPlayer?classroomFileAddress=%2Fmedia%2Fclip.mp4',
    )
  })

  // Finds the icon only while it is marked as collected, so null means not collected.
  const star = () => h.screen().querySelector('.van-action-bar-icon.collected')

  it('a collected product un-collects with "取消成功", then collects with "收藏成功", each after a 200', async () => {
    const backend = await open('/pages/mall/product?id=42', details({ collectState: '1' }), (b) =>
      b.ok(COLLECT),
    )
    expect(star()).not.toBeNull()
    await h.tap('收藏')
    // The request carries the state wanted after the tap, not the current one: '1' is collected,
    // so the tap sends '2', and the next tap sends '1' again.
    expect(backend.last(COLLECT)?.body).toEqual({ goodsId: 42, collectState: '2', token: 'tok' })
    expect(h.lastToast()).toMatchObject({ title: '取消成功', icon: 'success', duration: 2000 })
    expect(star()).toBeNull()
    await h.tap('收藏')
    expect(backend.last(COLLECT)?.body).toMatchObject({ collectState: '1' })
    expect(h.lastToast()).toMatchObject({ title: '收藏成功', icon: 'success', duration: 2000 })
    expect(star()).not.toBeNull()
  })

  it.each<[string, (b: FakeBackend) => void, string[]]>([
    [
      'a refusal shows its msg',
      (b) => b.on(COLLECT, { body: { code: 500, msg: '该商品已下架' } }),
      ['该商品已下架'],
    ],
    ['a refusal without msg shows nothing', (b) => b.on(COLLECT, { body: { code: 500 } }), []],
    ['no answer shows nothing', (b) => b.unreachable(COLLECT), []],
  ])('a collect that fails puts the state back: %s', async (_case, script, toasts) => {
    // The product starts out not collected, so after a failed collect the star must be gone again.
    await open('/pages/mall/product?id=42', details(), script)
    await h.tap('收藏')
    expect(star()).toBeNull()
    expect(h.toastTexts()).toEqual(toasts)
    // Also true when there are no toasts; where the refusal's msg is shown, it must come without
    // the success icon.
    expect(h.toasts.every((t) => t.icon === 'none')).toBe(true)
  })

  it('a second tap while a collect is on its way sends nothing more', async () => {
    const backend = await open('/pages/mall/product?id=42', details())
    // Keeps the first request unanswered, so the second tap falls while it is still on its way.
    const held = backend.hold(COLLECT)
    await h.tap('收藏')
    await h.tap('收藏')
    expect(backend.calls(COLLECT)).toHaveLength(1)
    held.release({ body: { code: 200, msg: '' } })
    await h.settle()
    expect(star()).not.toBeNull()
  })

  it.each<[string, Answer | 'unreachable', string[]]>([
    ['200', { body: { code: 200, msg: '添加成功' } }, ['添加成功']],
    ['a refusal', { body: { code: 500, msg: '库存不足：库存3件' } }, ['库存不足：库存3件']],
    ['no answer', 'unreachable', []],
  ])('add to cart after %s shows %j and stays', async (_case, reply, toasts) => {
    const backend = await open('/pages/mall/product?goodsId=42', details(), (b) =>
      reply === 'unreachable' ? b.unreachable(CART) : b.on(CART, reply),
    )
    await h.tap('加入购物车')
    // Adding to the cart sends the route's text '42', whereas collecting sends the number from the
    // details.
    expect(backend.last(CART)?.body).toEqual({ goodsId: '42', goodsNum: '1', token: 'tok' })
    // The reply's msg is shown whether the code is 200 or 500; without a reply there is nothing to
    // show.
    expect(h.toastTexts()).toEqual(toasts)
    expect(h.path).toBe('/pages/mall/product')
  })

  it('buy now opens order creation with one piece; the cart icon opens the cart', async () => {
    await open('/pages/mall/product?id=42', details())
    // the targets are screens of their own: only the routes are checked
    const push = vi.spyOn(h.router, 'pushScreen').mockImplementation(() => {})
    await h.tap('立即购买')
    const data = decodeURIComponent(String(push.mock.calls[0]?.[0]).split('?data=')[1] ?? '')
    // The route said '42' but the order gets the number 42, so the identifier is taken from the
    // details.
    expect(JSON.parse(data)).toEqual({ goodsData: [{ goodsNum: '1', goodsId: 42 }] })
    await h.tap('购物车')
    expect(push).toHaveBeenLastCalledWith('/pages/mall/cart')
  })

  it('shows nothing of the product when the details get no answer, and hides the indicator', async () => {
    // Mounted by hand, because open scripts a successful details answer.
    const backend = new FakeBackend().unreachable(DETAIL)
    h = await mountApp({ entry: '/pages/mall/product?id=42', token: 'tok', backend })
    expect(h.screen().querySelector('.name')?.textContent).toBe('')
    // The price is drawn without a value, leaving only its sign.
    expect(h.screen().querySelector('.pay')?.textContent).toBe('¥')
    expect(h.feedback.state.loading).toBeNull()
  })

  // The server does answer here, but with code 500: its msg becomes the toast, and without a msg
  // there is no toast.
  it.each([
    [{ code: 500, msg: '该商品已下架' }, ['该商品已下架']],
    [{ code: 500, msg: '商品不存在' }, ['商品不存在']],
    [{ code: 500 }, []],
  ])('refused details (%j) tell why and leave nothing to buy', async (body, toasts) => {
    const backend = new FakeBackend().on(DETAIL, { body })
    h = await mountApp({ entry: '/pages/mall/product?id=42', token: 'tok', backend })
    expect(h.toastTexts()).toEqual(toasts)
    expect(h.isDisabled('加入购物车')).toBe(true)
    expect(h.isDisabled('立即购买')).toBe(true)
    // Beyond looking disabled, the button must not send a request when tapped.
    await h.tap('加入购物车')
    expect(backend.calls(CART)).toHaveLength(0)
    expect(h.feedback.state.loading).toBeNull()
  })
})
