/*
 * Tests the cart on two levels: calcTotal, checkout and stillHeld on hand-made rows, then the
 * whole screen against a scripted backend. line builds an unselected row and on gives a selected
 * copy, and both levels share them. The screen tests follow one rule throughout: quantities and
 * selection live on the screen, the list is asked for again when the cart is shown again, and
 * changed quantities go to the backend when the cart closes.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { calcTotal, checkout, stillHeld, type CartRow } from './cart'

let h: Harness
afterEach(() => h?.unmount())

const CART = '/pages/mall/cart'
const LIST = 'shopping/searchShoppingCartList'
const REMOVE = 'shopping/removeCart'
const MODIFY = 'shopping/modifyCartNum'

/**
 * With these defaults one piece costs 9.9 instead of 12 and so saves 2.1. Most sums below are
 * multiples of these two numbers.
 */
const line = (goodsId: number, fields: Partial<CartRow> = {}): CartRow => ({
  goodsId,
  goodsName: `商品${goodsId}`,
  goodsFileAddress: `/media/goods-${goodsId}.jpg`,
  goodsIsIntegral: '1',
  goodsDiscountPrice: 9.9,
  goodsPrice: 12,
  goodsNum: 1,
  goodsStock: 10,
  ...fields,
})
/**
 * Returns a copy, so the row passed in stays unselected.
 */
const on = (row: CartRow): CartRow => ({ ...row, checked: true })

describe('cart totals', () => {
  // The first row works out as 2 × 9.9 + 0.1 = 19.9, saving 2 × 2.1 = 4.2. Plain floating-point
  // addition turns 0.1 + 0.2 into 0.30000000000000004, so the exact 0.3 requires rounding or
  // whole-number arithmetic. The text row guards against joining strings instead of adding
  // numbers.
  it.each([
    [
      '2 × 9.9 (was 12) and 1 × 0.1',
      [on(line(1, { goodsNum: 2 })), on(line(2, { goodsDiscountPrice: 0.1, goodsPrice: 0.1 }))],
      19.9,
      4.2,
    ],
    [
      '0.1 + 0.2',
      [
        on(line(1, { goodsDiscountPrice: 0.1, goodsPrice: 0.1 })),
        on(line(2, { goodsDiscountPrice: 0.2, goodsPrice: 0.2 })),
      ],
      0.3,
      0,
    ],
    [
      'prices and quantities as text',
      [on(line(1, { goodsDiscountPrice: '9.9', goodsPrice: '12', goodsNum: '2' }))],
      19.8,
      4.2,
    ],
    ['only the selected rows', [on(line(1, { goodsDiscountPrice: 5, goodsPrice: 5 })), line(2)], 5, 0],
    ['a selected free good', [on(line(1, { goodsDiscountPrice: 0, goodsPrice: 3 }))], 0, 3],
    ['no rows', [], 0, 0],
  ])('%s: total %s, saved %s', (_case, rows, total, discount) => {
    expect(calcTotal(rows)).toMatchObject({ total, discount })
  })

  // The empty cart has a row of its own because Array.every returns true for an empty list, while
  // an empty cart must not count as fully selected.
  it.each([
    [[on(line(1)), on(line(2))], true],
    [[on(line(1)), line(2)], false],
    [[], false],
  ])('all selected: %j is %s', (rows, all) => {
    expect(calcTotal(rows).allChecked).toBe(all)
  })

  // One selected row without stock stops the whole checkout, even beside a row that could be
  // ordered, while unselected rows are ignored. A free good still counts as a selection, so the
  // total of 0 must not be used to detect an empty choice.
  it.each([
    ['nothing selected', 'none', [line(1)]],
    ['a selected free good', 'order', [on(line(1, { goodsDiscountPrice: 0 }))]],
    ['a selected row without stock', 'noStock', [on(line(1)), on(line(2, { goodsStock: 0 }))]],
    ['a stock of the text "0"', 'order', [on(line(1, { goodsStock: '0' }))]],
    ['an unselected row without stock', 'order', [on(line(1)), line(2, { goodsStock: 0 })]],
  ])('checkout with %s: %s', (_case, kind, rows) => {
    expect(checkout(rows).kind).toBe(kind)
  })
})

describe('the cart as held again', () => {
  // The backend's list decides which rows remain, and the screen's rows supply quantity and
  // selection. In the last case 1 and '1' match, and the result keeps the screen's row with its
  // numeric identifier.
  it.each([
    [
      'keeps the screen’s quantity and choice of a line still held',
      [on(line(1, { goodsNum: 3 }))],
      [line(1)],
      [on(line(1, { goodsNum: 3 }))],
    ],
    ['drops a line the backend no longer holds', [line(1), line(2)], [line(2)], [line(2)]],
    ['takes a line added meanwhile as it comes', [line(1)], [line(1), line(3)], [line(1), line(3)]],
    ['matches a number and a text identifier', [on(line(1))], [{ ...line(1), goodsId: '1' }], [on(line(1))]],
  ])('%s', (_, onScreen, held, expected) => {
    expect(stillHeld(onScreen, held)).toEqual(expected)
  })
})

describe('cart screen', () => {
  // more adds its answers before the mount, so they are ready for whatever the screen sends from
  // its first moment.
  const open = async (rows: CartRow[], more: (b: FakeBackend) => void = () => {}) => {
    const backend = new FakeBackend().ok(LIST, { rows })
    more(backend)
    h = await mountApp({ entry: CART, token: 'tk', backend })
    return backend
  }
  const total = () => h.screen().querySelector('.total')?.textContent
  const saved = () => h.screen().querySelector('.discount')?.textContent
  const names = () => [...h.screen().querySelectorAll('.cart-row .name')].map((el) => el.textContent)
  // The stepper's plus button is found by its class within the row at this index, and rows follow
  // the order of the scripted list.
  const plus = (index: number) =>
    h
      .screen()
      .querySelectorAll<HTMLElement>('.cart-row')
      [index].querySelector<HTMLElement>('.van-stepper__plus')!

  it('asks with the token in the path and computes nothing until the first change', async () => {
    const backend = await open([on(line(1)), line(2, { attr_val: '500ml', goodsIsIntegral: '2' })])
    expect(backend.last(LIST)?.query).toEqual({ token: 'tk' })
    expect(names()).toEqual(['商品1', '商品2'])
    expect(h.text()).toContain('500ml')
    // Just the row with goodsIsIntegral '1' gets the mark, while '2' gets none.
    expect(h.screen().querySelectorAll('.integral')).toHaveLength(1)
    // The first row arrives already selected, yet nothing is summed on arrival. Selecting the
    // second row triggers the sum over both: 2 × 9.9 = 19.8, saving 2 × 2.1 = 4.2.
    expect(total()).toBe('¥0')
    await h.tap('选择商品2')
    expect(total()).toBe('¥19.8')
    expect(saved()).toBe('已优惠4.2元')
  })

  it('shows "清空" exactly while every row is selected, one by one or all at once', async () => {
    await open([line(1), line(2)])
    expect(h.has('清空')).toBe(false)
    await h.tap('选择商品1')
    await h.tap('选择商品2')
    expect(h.has('清空')).toBe(true)
    await h.tap('选择商品1')
    expect(h.has('清空')).toBe(false)
    await h.tap('全选')
    expect(h.has('清空')).toBe(true)
    expect(total()).toBe('¥19.8')
    await h.tap('全选')
    expect(total()).toBe('¥0')
    expect(h.has('清空')).toBe(false)
  })

  it('keeps a raised quantity on the screen: order creation gets it, the backend only when the cart closes', async () => {
    const backend = await open([line(5, { goodsNum: 1 })], (b) =>
      b.ok(MODIFY).ok('shopping/generateOrder/tk'),
    )
    plus(0).click()
    // Settling between the clicks lets the raised quantity reach the stepper before the next click
    // builds on it, so 1 becomes 3.
    await h.settle()
    plus(0).click()
    await h.settle()
    expect(total()).toBe('¥0')
    await h.tap('选择商品5')
    // The raised quantity is included once the row is selected: 3 × 9.9 = 29.7.
    expect(total()).toBe('¥29.7')
    await h.tap('去结算')
    expect(h.path).toBe('/pages/order/createOrder')
    expect(JSON.parse(h.top!.query.data)).toEqual({ goodsData: [{ goodsNum: 3, goodsId: 5 }] })
    expect(backend.calls(MODIFY)).toEqual([])
    // Going back from the order shows the same cart again. It was covered but not closed, so its
    // quantities still have not been sent.
    h.router.popScreen()
    await h.settle()
    expect(backend.calls(MODIFY)).toEqual([])
    // any operation that closes the cart hands it back
    h.router.replaceScreen('/pages/money/payError')
    await h.settle()
    // The whole row goes back with its new quantity and its selection mark, not just the
    // identifier and the number.
    expect(backend.last(MODIFY)?.body).toEqual({
      ciList: [{ ...line(5), goodsNum: 3, checked: true }],
      token: 'tk',
    })
  })

  it('back from an order, drops the lines it bought and hands back only the others, as changed', async () => {
    const backend = await open([line(1), line(2)], (b) => b.ok(MODIFY).ok('shopping/generateOrder/tk'))
    plus(1).click()
    await h.settle()
    await h.tap('选择商品1')
    await h.tap('去结算')
    // the order took 商品1 out of the cart
    backend.ok(LIST, { rows: [line(2)] })
    // The shorter list had to be scripted before this step, because returning to the cart asks for
    // the list at once.
    h.router.popScreen()
    await h.settle()
    expect(names()).toEqual(['商品2'])
    // The bought row was the only selected one, so the sum must drop to 0 along with it.
    expect(total()).toBe('¥0')
    h.router.replaceScreen('/pages/money/payError')
    await h.settle()
    // The quantity raised from 1 to 2 before the order has survived the reload, and the bought row
    // is not handed back.
    expect(backend.last(MODIFY)?.body).toEqual({ ciList: [{ ...line(2), goodsNum: 2 }], token: 'tk' })
  })

  it('stops the plus button at the row’s stock', async () => {
    // goodsStock is 10 in both rows, so the limit tested here comes from the separate stock field.
    await open([line(1, { goodsNum: 2, stock: 2 }), line(2, { goodsNum: 1, stock: 3 })])
    expect(plus(0).classList).toContain('van-stepper__plus--disabled')
    expect(plus(1).classList).not.toContain('van-stepper__plus--disabled')
  })

  // Both cases begin with everything selected, 2 × 9.9 = 19.8. A successful removal leaves one row
  // and 9.9, and a refusal changes neither rows nor sum.
  it.each([
    ['taken out', { code: 200, msg: '删除成功' }, ['商品1'], '¥9.9', []],
    [
      'kept with the refusal',
      { code: 500, msg: '购物车中没有该商品' },
      ['商品1', '商品2'],
      '¥19.8',
      ['购物车中没有该商品'],
    ],
  ])('a removed row is %s', async (_case, reply, left, sum, toasts) => {
    const backend = await open([line(1), line(2)], (b) => b.on(REMOVE, { body: reply }))
    await h.tap('全选')
    await h.tap('删除')
    expect(backend.last(REMOVE)?.body).toEqual({ goodsId: 2, token: 'tk' })
    // the cross of the last row
    expect(names()).toEqual(left)
    expect(total()).toBe(sum)
    expect(h.toastTexts()).toEqual(toasts)
  })

  it('keeps a row whose removal got no answer, silently', async () => {
    await open([line(1)], (b) => b.unreachable(REMOVE))
    await h.tap('删除')
    // Without an answer it is unknown whether the row was removed, so it stays on the screen.
    expect(names()).toEqual(['商品1'])
    expect(h.toasts).toEqual([])
  })

  it('after the last selected row is removed, checkout asks for a choice', async () => {
    await open([line(1)], (b) => b.ok(REMOVE))
    await h.tap('选择商品1')
    await h.tap('删除')
    expect(total()).toBe('¥0')
    await h.tap('去结算')
    // The removed row's selection must go with it. A leftover choice would let checkout proceed
    // with nothing to order.
    expect(h.lastToast()).toMatchObject({ title: '请选择商品', icon: 'none', duration: 2000 })
    expect(h.path).toBe(CART)
  })

  it('empties the cart after its dialog with every identifier, then shows the list anew', async () => {
    const backend = await open([line(3), line(7), line(12)], (b) => b.ok(REMOVE))
    await h.tap('全选')
    await h.tap('清空')
    expect(h.has('清空购物车？')).toBe(true)
    await h.tap('取消')
    // Cancelling the dialog must send nothing, and this is checked before the same button is used
    // again.
    expect(backend.calls(REMOVE)).toEqual([])

    // The empty list is scripted before confirming, because the confirmed removal makes the screen
    // ask for the list again.
    backend.ok(LIST, { rows: [] })
    await h.tap('清空')
    await h.tap('确定')
    // One request covers all rows, with the identifiers joined by commas into a text, whereas
    // removing a single row sends its identifier as a number.
    expect(backend.last(REMOVE)?.body).toEqual({ goodsId: '3,7,12', token: 'tk' })
    expect(backend.calls(LIST)).toHaveLength(2)
    expect(names()).toEqual([])
    expect(total()).toBe('¥0')
    expect(h.has('清空')).toBe(false)
  })

  it.each([
    ['no selection', [line(1)], '请选择商品', 2000],
    ['a selected row without stock', [line(1, { goodsStock: 0 })], '没有库存了~', 1500],
  ])('checkout with %s stays and says so', async (_case, rows, title, duration) => {
    await open(rows)
    // Just the stock case gets a selection. The other must stay unselected to reach its own
    // message, and without this tap the stock case would end there too.
    if (rows[0].goodsStock === 0) await h.tap('选择商品1')
    await h.tap('去结算')
    expect(h.lastToast()).toMatchObject({ title, icon: 'none', duration })
    expect(h.path).toBe(CART)
  })

  it('goes on with a selected free good', async () => {
    await open([line(1, { goodsDiscountPrice: 0, goodsNum: '2' }), line(2)], (b) =>
      b.ok('shopping/generateOrder/tk'),
    )
    await h.tap('选择商品1')
    await h.tap('去结算')
    expect(h.path).toBe('/pages/order/createOrder')
    // The quantity is passed on as the text '2', just as the backend sent it, and the unselected
    // row is left out.
    expect(JSON.parse(h.top!.query.data)).toEqual({ goodsData: [{ goodsNum: '2', goodsId: 1 }] })
  })
})
