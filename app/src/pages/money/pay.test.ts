/*
 * Covers the path of a payment: picking the parameters, confirming on the payment screen, and
 * leaving the result screens. The screen asks the backend for parameters, hands them to a fake
 * payment facility and moves on when that facility reports success or failure. Each test registers
 * its backend answers before the app is mounted and then taps through the screen.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { routeTo } from '@/platform/router'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { orderInfoOf } from './pay'

let h: Harness
afterEach(() => h?.unmount())

const PAY = '/pages/money/pay'
const GO_PAY = 'shopping/goPay'
const QUERY = 'shopping/queryOrder'

/**
 * The keys stand in another order than the expected text, and total_fee and mch_key are extra, so
 * both the ordering and the leaving out are put to the test.
 */
const parameters = {
  timestamp: '1735689600',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  prepayid: 'wx201410272009395522657a690389285100',
  partnerid: '10000100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  appid: 'wxd930ea5d5a258f4f',
  total_fee: 2700,
  mch_key: 'never handed on',
}

describe('payment parameters', () => {
  it('hands on exactly the seven parameters, in their order, with the values as sent', () => {
    // Compared as text, not as an object, because an object comparison would not notice a changed
    // order of keys.
    expect(orderInfoOf(parameters)).toBe(
      '{"appid":"wxd930ea5d5a258f4f","noncestr":"5K8264ILTKCH16CQ2502SI8ZNMTM67VS","package":"Sign=WXPay",' +
        '"partnerid":"10000100","prepayid":"wx201410272009395522657a690389285100",' +
        '"sign":"C380BEC2BFD727A4B6845133519F3AD6","timestamp":"1735689600"}',
    )
    expect(Object.keys(JSON.parse(orderInfoOf({ ...parameters, timestamp: 1735689600 })))).toHaveLength(7)
    // A number must stay a number: 1735689600 goes out without quotes, whereas the text above
    // keeps them.
    expect(JSON.parse(orderInfoOf({ ...parameters, timestamp: 1735689600 })).timestamp).toBe(1735689600)
  })
})

describe('payment screen', () => {
  // Takes the amount as text, since the screen tells "0.00" from "0". The callback adds answers
  // before mounting, so they are in place for the first request.
  const open = async (realPay: string, more: (b: FakeBackend) => void = () => {}) => {
    const backend = new FakeBackend()
    more(backend)
    h = await mountApp({ entry: routeTo(PAY, { realPay, orderNumber: 'NO1' }), token: 'tk', backend })
    return backend
  }

  it('shows the amount as received, with WeChat Pay marked', async () => {
    await open('27.00')
    expect(h.screen().querySelector('.amount')?.textContent).toBe('支付金额27.00')
    expect(h.text()).toContain('推荐使用微信支付')
    expect(h.screen().querySelector('[role="radio"]')?.getAttribute('aria-checked')).toBe('true')
  })

  // Paying nothing skips both the backend and the facility. The match is on this text: "0" in the
  // next test takes the full path.
  it('goes to success for "0.00" without a request', async () => {
    const backend = await open('0.00')
    await h.tap('确认支付')
    expect(backend.requests).toEqual([])
    expect(h.payments.requests).toEqual([])
    expect(h.path).toBe('/pages/money/paySuccess')
  })

  it.each([
    ['succeeds', true, '/pages/money/paySuccess', 1],
    ['fails', false, '/pages/money/payError', 0],
  ])(
    'pays an amount of the text "0" through the facility; when it %s',
    async (_case, paid, target, queries) => {
      // The order query is answered in both cases, so its absence after a failure is the screen's
      // own choice and not a missing answer.
      const backend = await open('0', (b) => b.ok(GO_PAY, { data: parameters }).ok(QUERY))
      await h.tap('确认支付')
      expect(backend.last(GO_PAY)?.body).toEqual({ orderNumber: 'NO1', paymentAmount: '0' })
      expect(h.payments.requests).toEqual([{ provider: 'wxpay', orderInfo: orderInfoOf(parameters) }])
      // The facility keeps the payment open until the test settles it, so the outcome is chosen
      // after the request has been checked.
      if (paid) h.payments.succeed()
      else h.payments.fail()
      await h.settle()
      expect(h.path).toBe(target)
      // The order is queried once after a successful payment, by its number in the query string,
      // and not at all after a failed one.
      expect(backend.calls(QUERY).map((r) => r.query)).toEqual(queries ? [{ orderNumber: 'NO1' }] : [])
    },
  )

  it('stays silently when the backend refuses or does not answer, and may be confirmed again', async () => {
    // The two answers are used in turn: the refusal meets the first tap, the parameters meet the
    // second.
    const backend = await open('27.00', (b) =>
      b.on(GO_PAY, { body: { code: 500, msg: '订单已支付' } }, { body: { code: 200, data: parameters } }),
    )
    await h.tap('确认支付')
    expect(h.path).toBe(PAY)
    expect(h.toasts).toEqual([])
    expect(h.payments.requests).toEqual([])
    await h.tap('确认支付')
    // Two requests but one payment show that the refusal released the button without reaching the
    // facility.
    expect(backend.calls(GO_PAY)).toHaveLength(2)
    expect(h.payments.requests).toHaveLength(1)
  })

  it('opens one cashier however often it is tapped', async () => {
    // The payment is neither completed nor failed here, so the first cashier is still open when
    // the second tap comes.
    await open('27.00', (b) => b.ok(GO_PAY, { data: parameters }))
    await h.tap('确认支付')
    await h.tap('确认支付')
    expect(h.payments.requests).toHaveLength(1)
  })
})

describe('payment result screens', () => {
  it.each([
    ['/pages/money/paySuccess', '查看订单', '/pages/order/order'],
    ['/pages/money/paySuccess', '返回首页', '/pages/index/index'],
    ['/pages/money/payError', '返回首页', '/pages/index/index'],
  ])('%s: "%s" opens %s in its place', async (screen, button, target) => {
    // Another screen lies underneath, so the result screen is pushed as in real use and its
    // removal from the stack can be seen.
    h = await mountApp({ entry: '/pages/mall/aboutUs', token: 'tk', backend: new FakeBackend() })
    h.router.pushScreen(screen)
    await h.settle()
    await h.tap(button)
    expect(h.path).toBe(target)
    expect(h.router.stack.map((s) => s.def.path)).not.toContain(screen)
    // The orders screen gets its state from the route's query, where values are text, hence '0'
    // and not 0.
    if (button === '查看订单') expect(h.top?.query).toEqual({ state: '0' })
  })
})
