/*
 * Checks order creation twice: first the plain rules on records built here, then the mounted
 * screen against a fake backend. The rule tests follow the order the screen needs: a preview
 * becomes a record, a picked option writes points and amounts into it, and submitting fills in the
 * address and the final amount. The screen tests open the route with a goods list, work the points
 * picker and the dialogs, and compare the body of the create request. The harness variable is
 * shared, set by the mount and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { routeTo } from '@/platform/router'

import type { AddressRecord } from '@/api/address'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import {
  NO_POINTS,
  pickPoints,
  prepareSubmit,
  startRecord,
  usablePoints,
  type OrderRecord,
} from './createOrder'

let h: Harness
afterEach(() => h?.unmount())

const SCREEN = '/pages/order/createOrder'
const PREVIEW = 'shopping/generateOrder/tk'
const CREATE = 'shopping/createOrder'
const ADDRESSES = 'shippingAddress/searchShippingAddressList'

/**
 * With these defaults 300 points are usable: the smallest of the maximum 300, the member's 500 and
 * the goods amount of 30 yuan, which is 3000 points. Overrides are shallow, so passing ciList
 * replaces the whole goods list.
 */
const preview = (fields: Partial<OrderRecord> = {}): OrderRecord => ({
  totalPrice: 30,
  goodsFreight: 0,
  memberIntegral: 500,
  maxIntegral: 300,
  ciList: [
    {
      goodsName: '保温杯',
      goodsDiscountPrice: 15,
      goodsNum: 2,
      goodsIsIntegral: '1',
      goodsFileAddress: '/g.jpg',
    },
  ],
  orderType: 'k',
  ...fields,
})
/**
 * State '1' marks the default address, the one the screen takes by itself; '0' is any other.
 */
const address = (userReceiveId: string, userReceiveState = '0'): AddressRecord => ({
  userReceiveId,
  userReceiveName: `收货人${userReceiveId}`,
  userReceivePhone: '13912345678',
  userReceiveAddress: `中山路${userReceiveId}号`,
  userReceiveState,
})

describe('order creation rules', () => {
  // The result is the smallest of three caps, with 100 points to the yuan. The 19.9 case guards
  // against binary rounding: 19.9 * 100 is slightly below 1990, and cutting it off would lose a
  // point. Missing or non-numeric fields count as 0.
  it.each([
    ['member points above the maximum', { memberIntegral: 500, maxIntegral: 300, totalPrice: 30 }, 300],
    ['fewer member points', { memberIntegral: 150, maxIntegral: 300, totalPrice: 30 }, 150],
    ['a goods amount below the points', { memberIntegral: 500, maxIntegral: 300, totalPrice: 2 }, 200],
    ['a goods amount of 19.9', { memberIntegral: 5000, maxIntegral: 5000, totalPrice: 19.9 }, 1990],
    ['no goods amount', { memberIntegral: 500, maxIntegral: 300, totalPrice: 0 }, 0],
    ['a member without points', { memberIntegral: 0, maxIntegral: 300, totalPrice: 30 }, 0],
    ['fields that are no numbers', { memberIntegral: undefined, maxIntegral: 'x', totalPrice: 30 }, 0],
  ])('usable points with %s: %s', (_case, fields, points) => {
    expect(usablePoints(preview(fields))).toBe(points)
  })

  // each: goods amount, freight, member points, maximum -> the usable points picked, then what is paid
  it.each([
    [30, 0, 500, 300, '3.00', '27.00', false],
    [2, 0, 500, 300, '2.00', '0.00', true],
    [2, 6, 500, 300, '2.00', '6.00', false],
    [30, 0, 150, 300, '1.50', '28.50', false],
    [0.1 + 0.2, 0, 10, 300, '0.10', '0.20', false],
    [19.9, 8, 5000, 5000, '19.90', '8.00', false],
  ])(
    'T %s, F %s, %s points, at most %s: discount %s, pays %s, covered by points %s',
    (totalPrice, goodsFreight, memberIntegral, maxIntegral, discount, money, covered) => {
      const record = startRecord(preview({ totalPrice, goodsFreight, memberIntegral, maxIntegral }))
      // True here means the footer switches to orderMoney, which happens for any pick other than 0
      // points.
      expect(pickPoints(record, usablePoints(record), false)).toBe(true)
      expect(record.orderDiscountMoney).toBe(discount)
      expect(record.orderMoney).toBe(money)
      // prepareSubmit writes into the record it gets, so it works on a copy and the picked record
      // stays as it was for the comparison below.
      const order = { ...record }
      // Points cover the goods but never the freight. With goods 2 and freight 6, 200 points leave
      // 0 of the goods and 6.00 to pay, so the order is not covered; without freight the rest is
      // 0.00 and it is.
      expect(prepareSubmit(order, address('1'))).toEqual({ kind: 'send', coveredByPoints: covered })
      expect(order).toMatchObject({
        orderMoney: money,
        userReceiveId: '1',
        orderIntegral: usablePoints(record),
      })
    },
  )

  it('takes no points and the full amount for "不用积分", keeping a discount picked before', () => {
    const record = startRecord(preview({ totalPrice: 9.9, goodsFreight: 8 }))
    pickPoints(record, 300, false)
    // For this option the result is just the third argument handed back, so a footer already
    // showing orderMoney goes on doing so.
    expect(pickPoints(record, NO_POINTS, true)).toBe(true)
    const order = { ...record }
    prepareSubmit(order, address('1'))
    // 9.90 plus 8.00 gives 17.90. The '3.00' from the 300 points picked first is left in the
    // record, because neither the second pick nor submitting clears it.
    expect(order).toMatchObject({ orderIntegral: 0, orderMoney: '17.90', orderDiscountMoney: '3.00' })
  })

  // The check is for the presence of the name key, not for its value, so an object with only an id
  // is refused like null.
  it.each([
    ['no address', null],
    ['an address without a name field', { userReceiveId: '1' } as unknown as AddressRecord],
  ])('refuses to submit with %s', (_case, chosen) => {
    expect(prepareSubmit(startRecord(preview()), chosen)).toEqual({ kind: 'noAddress' })
  })
})

describe('order creation screen', () => {
  const open = async (
    fields: Partial<OrderRecord> = {},
    addresses: AddressRecord[] = [address('1'), address('2', '1')],
    more: (b: FakeBackend) => void = () => {},
  ) => {
    const backend = new FakeBackend()
      .ok(PREVIEW, { data: preview(fields) })
      .ok(ADDRESSES, { rows: addresses })
    // Runs before the mount so that the extra answers are in place for whatever the screen asks as
    // it opens.
    more(backend)
    const data = JSON.stringify({ goodsData: [{ goodsNum: 2, goodsId: 5 }] })
    h = await mountApp({ entry: routeTo(SCREEN, { data }), token: 'tk', backend })
    return backend
  }
  const footer = () => h.screen().querySelector('.pay em')?.textContent
  // Matches the whole title and gives undefined when the row is not rendered, which the tests use
  // to assert that a row is hidden.
  const cell = (title: string) =>
    [...h.screen().querySelectorAll('.van-cell')].find(
      (el) => el.querySelector('.van-cell__title')?.textContent === title,
    )
  const valueOf = (title: string) => cell(title)?.querySelector('.van-cell__value')?.textContent
  async function pick(option: string) {
    ;(cell('积分抵扣') as HTMLElement).click()
    await h.settle()
    const item = [...h.host.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
      (el) => el.textContent === option,
    )
    // Throws when the picker does not offer the option, so each pick also proves which number of
    // points was on offer.
    item!.click()
    await h.settle()
    await h.tap('确认')
  }

  it('asks for the preview with the goods list as the body and the default address', async () => {
    const backend = await open()
    expect(backend.last(PREVIEW)?.body).toEqual([{ goodsNum: 2, goodsId: 5 }])
    expect(backend.last(ADDRESSES)?.query).toEqual({ token: 'tk' })
    expect(h.screen().querySelector('.address')?.textContent).toContain('收货人2')
    expect(h.text()).toContain('￥15')
    expect(h.text()).toContain('x 2')
    expect(h.text()).toContain('支持积分抵扣')
    expect(valueOf('商品金额')).toBe('￥30')
    // Nothing is picked yet: the record starts with the "no points" text, and the footer shows
    // goods plus freight with two decimals while the cell shows the amount as it came.
    expect(valueOf('积分抵扣')).toBe(NO_POINTS)
    expect(valueOf('运费')).toBe('包邮')
    expect(footer()).toBe('￥30.00')
  })

  it('without goods that allow points: no points row, and the order goes with no points and the full amount', async () => {
    const backend = await open(
      { goodsFreight: 8, ciList: [{ goodsName: 'a', goodsIsIntegral: '2' }] },
      undefined,
      (b) => b.ok(CREATE, { msg: 'NO20250101' }),
    )
    expect(cell('积分抵扣')).toBeUndefined()
    expect(h.text()).toContain('不支持积分抵扣')
    expect(valueOf('运费')).toBe('￥8')
    expect(footer()).toBe('￥38.00')
    await h.type('请填写备注信息', '放门口')
    await h.tap('提交订单')
    // The body is the whole preview plus the order's own fields. orderFreight is copied from
    // goodsFreight, and there is no orderDiscountMoney because no option was ever picked.
    expect(backend.last(CREATE)?.body).toEqual({
      ...preview({ goodsFreight: 8, ciList: [{ goodsName: 'a', goodsIsIntegral: '2' }] }),
      orderFreight: 8,
      orderIntegral: 0,
      orderMoney: '38.00',
      orderNote: '放门口',
      userReceiveId: '2',
      token: 'tk',
    })
    expect(h.path).toBe('/pages/money/pay')
    // The order number is taken from the msg field of the create answer.
    expect(h.top?.query).toEqual({ realPay: '38.00', orderNumber: 'NO20250101' })
  })

  it('picks the usable points, shows the discount, and drops it again for "不用积分"', async () => {
    const backend = await open({ totalPrice: 30, goodsFreight: 6 }, undefined, (b) =>
      b.ok(CREATE, { msg: 'N1' }),
    )
    await pick('300')
    expect(valueOf('积分抵扣')).toBe('300')
    expect(valueOf('优惠金额')).toBe('￥3.00')
    // 30 less 3.00 for 300 points, plus 6 freight.
    expect(footer()).toBe('￥33.00')
    await pick(NO_POINTS)
    expect(cell('优惠金额')).toBeUndefined()
    expect(footer()).toBe('￥36.00')
    await h.tap('提交订单')
    // The row with the discount is gone from the screen, yet the value of the earlier pick is
    // still sent beside 0 points.
    expect(backend.last(CREATE)?.body).toMatchObject({
      orderIntegral: 0,
      orderMoney: '36.00',
      orderDiscountMoney: '3.00',
    })
  })

  it('offers a member without points the option 0, which shows no discount', async () => {
    const backend = await open({ memberIntegral: 0 }, undefined, (b) => b.ok(CREATE, { msg: 'N1' }))
    // Option 0 is a number, unlike the "no points" text, so it takes the path that computes a
    // discount. That comes to 0.00 and the full 30.00 remains.
    await pick('0')
    expect(cell('优惠金额')).toBeUndefined()
    expect(footer()).toBe('￥30.00')
    await h.tap('提交订单')
    expect(backend.last(CREATE)?.body).toMatchObject({ orderIntegral: 0, orderMoney: '30.00' })
  })

  it('caps the points at the goods amount and asks before points pay it all; success after the order is taken', async () => {
    const backend = await open({ totalPrice: 2 }, undefined, (b) => b.ok(CREATE, { msg: 'N2' }))
    // Goods of 2 yuan are worth 200 points, which is below both the maximum of 300 and the
    // member's 500.
    await pick('200')
    expect(footer()).toBe('￥0.00')
    await h.tap('提交订单')
    expect(h.has('当前订单金额已全部由积分抵扣，提交订单将扣除相应积分并完成支付，是否继续？')).toBe(true)
    await h.tap('取消')
    expect(backend.calls(CREATE)).toEqual([])
    await h.tap('提交订单')
    await h.tap('确定')
    expect(backend.last(CREATE)?.body).toMatchObject({
      orderIntegral: 200,
      orderDiscountMoney: '2.00',
      orderMoney: '0.00',
    })
    expect(h.path).toBe('/pages/money/paySuccess')
  })

  it.each([
    ['paid by points', { totalPrice: 2 }, '200', true],
    ['to be paid', { totalPrice: 30 }, NO_POINTS, false],
  ])('a refused order %s shows the refusal and stays', async (_case, fields, option, dialog) => {
    const backend = await open(fields, undefined, (b) =>
      b.on(CREATE, { body: { code: 500, msg: '积分不足' } }),
    )
    // The "no points" option is already chosen when the screen opens, so there is nothing to pick.
    if (option !== NO_POINTS) await pick(option)
    await h.tap('提交订单')
    if (dialog) await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: '积分不足', icon: 'none', duration: 2000 })
    expect(h.path).toBe(SCREEN)
    // the choices stay as they were, and the order may be sent again
    expect(valueOf('积分抵扣')).toBe(option)
    await h.tap('提交订单')
    if (dialog) await h.tap('确定')
    expect(backend.calls(CREATE)).toHaveLength(2)
  })

  it('sends one order however often "提交订单" is tapped, and stays silently without an answer', async () => {
    const backend = await open()
    // Holding the answer keeps the first order pending while the second tap arrives.
    const held = backend.hold(CREATE)
    await h.tap('提交订单')
    await h.tap('提交订单')
    expect(backend.calls(CREATE)).toHaveLength(1)
    held.fail()
    await h.settle()
    expect(h.path).toBe(SCREEN)
    expect(h.toasts).toEqual([])
  })

  it('asks for an address when there is no default one', async () => {
    // The only address has state '0', so none is chosen although the list is not empty.
    const backend = await open({}, [address('1')])
    expect(h.screen().querySelector('.address .who')?.textContent?.trim()).toBe('')
    await h.tap('提交订单')
    expect(h.lastToast()).toMatchObject({ title: '请选择收货地址', icon: 'none', duration: 2000 })
    expect(backend.calls(CREATE)).toEqual([])
  })

  it('takes the address chosen in the address book, and keeps it when the book is left without a choice', async () => {
    const backend = await open({}, [address('1'), address('2', '1')], (b) => b.ok(CREATE, { msg: 'N3' }))
    await h.tap('收货地址')
    expect(h.path).toBe('/pages/address/index')
    expect(h.top?.query).toEqual({ source: '1' })
    // The first row is the address that is not the default, so seeing it afterwards proves that
    // the choice wins over the default.
    h.screen().querySelectorAll<HTMLElement>('.address-row')[0].click()
    await h.settle()
    expect(h.path).toBe(SCREEN)
    expect(h.screen().querySelector('.address')?.textContent).toContain('收货人1')
    await h.tap('收货地址')
    await h.back()
    expect(h.screen().querySelector('.address')?.textContent).toContain('收货人1')
    await h.tap('提交订单')
    expect(backend.last(CREATE)?.body).toMatchObject({ userReceiveId: '1' })
  })

  it('shows a refused preview and submits nothing', async () => {
    const backend = new FakeBackend()
      .on(PREVIEW, { body: { code: 500, msg: '商品库存不足' } })
      .ok(ADDRESSES, { rows: [address('2', '1')] })
    h = await mountApp({ entry: routeTo(SCREEN, { data: '{"goodsData":[]}' }), token: 'tk', backend })
    expect(h.lastToast()).toMatchObject({ title: '商品库存不足', icon: 'none' })
    // A default address is present, so it is the refused preview that stops the order.
    await h.tap('提交订单')
    expect(backend.calls(CREATE)).toEqual([])
  })
})
