/*
 * Drives the web payment facility from request to outcome against a fake sandbox, with the cashier
 * sheet scripted in most cases and the real sheet tested by itself at the end. A payment fetches
 * the bill, opens the sheet, waits for the decision and then tells the sandbox to pay or cancel.
 * Recorded requests and sheet events show how far each attempt got. Failures are expected as
 * resolved outcomes with an errMsg, not as rejections.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'

import { createWebCashierSheet } from './cashierSheet'
import { createWebPayment, type CashierBill, type CashierSheet } from './payment'

const BASE = '/sandbox/wxpay/'
const PREPAY = 'wx2025010110000012345'
/**
 * Kept as text because a payment request carries it in this form; the prepayid inside must match
 * the sandbox paths scripted below.
 */
const orderInfo = JSON.stringify({
  appid: 'wxd930ea5d5a258f4f',
  noncestr: 'n1',
  package: 'Sign=WXPay',
  partnerid: '10000100',
  prepayid: PREPAY,
  sign: 'S',
  timestamp: '1735689600',
})
/**
 * NOTPAY is the state in which the sheet may open; the failure table replaces it with SUCCESS and
 * CLOSED.
 */
const bill = { merchant: 'Halvorn工会商城', body: '保温杯等2件', amount: '27.00', state: 'NOTPAY' }

/** A sheet the test answers for the member. */
function scriptedSheet(choice: 'pay' | 'cancel') {
  // The bills shown and the calls on the sheet are recorded apart, so a test can check the content
  // and the order separately.
  const seen: CashierBill[] = []
  const events: string[] = []
  const sheet: CashierSheet = {
    open(shown) {
      seen.push(shown)
      events.push('open')
      return {
        decision: Promise.resolve(choice),
        cancel: () => void events.push('cancel'),
        busy: () => void events.push('busy'),
        close: () => void events.push('close'),
      }
    },
  }
  return { sheet, seen, events }
}

function setup(choice: 'pay' | 'cancel', script: (b: FakeBackend) => void) {
  const backend = new FakeBackend(BASE)
  script(backend)
  const sheet = scriptedSheet(choice)
  const payment = createWebPayment({
    http: backend,
    sandboxUrl: BASE,
    sheet: () => Promise.resolve(sheet.sheet),
  })
  return { backend, payment, ...sheet }
}

describe('web payment facility', () => {
  it('shows the sandbox’s bill and pays with the parameters exactly as received', async () => {
    const { backend, payment, seen, events } = setup('pay', (b) =>
      b.on(`cashier/${PREPAY}`, { body: bill }).on(`cashier/${PREPAY}/pay`, { body: { result: 'SUCCESS' } }),
    )
    expect(await payment.requestPayment({ provider: 'wxpay', orderInfo })).toEqual({ ok: true })
    // The state is used to decide whether to open the sheet and is not passed on to it.
    expect(seen).toEqual([{ merchant: bill.merchant, body: bill.body, amount: '27.00' }])
    // The sheet turns busy after the decision and closes once the payment is answered.
    expect(events).toEqual(['open', 'busy', 'close'])
    const paid = backend.last(`cashier/${PREPAY}/pay`)!
    expect(paid.method).toBe('POST')
    // Comparing text also pins the order of the keys: no parameter may be added, dropped, changed
    // or moved on the way.
    expect(JSON.stringify(paid.body)).toBe(orderInfo)
    expect(backend.calls(`cashier/${PREPAY}/cancel`)).toEqual([])
  })

  it('cancels at the sandbox when the member closes the sheet, and reports it as the phone does', async () => {
    const { backend, payment, events } = setup('cancel', (b) =>
      b
        .on(`cashier/${PREPAY}`, { body: bill })
        .on(`cashier/${PREPAY}/cancel`, { body: { result: 'CANCEL' } }),
    )
    expect(await payment.requestPayment({ provider: 'wxpay', orderInfo })).toEqual({
      ok: false,
      errMsg: 'requestPayment:fail cancel',
    })
    // No busy entry here: the sheet shows that state for a running payment, not for a cancel.
    expect(events).toEqual(['open', 'close'])
    expect(backend.calls(`cashier/${PREPAY}/cancel`)).toHaveLength(1)
    expect(backend.calls(`cashier/${PREPAY}/pay`)).toEqual([])
  })

  it.each([
    [
      'a refused payment',
      { ...bill },
      { statusCode: 400, body: { result: 'FAIL', msg: '签名错误' } },
      'requestPayment:fail 签名错误',
      true,
    ],
    [
      'a prepayment paid already',
      { ...bill, state: 'SUCCESS' },
      null,
      'requestPayment:fail order SUCCESS',
      false,
    ],
    ['a closed prepayment', { ...bill, state: 'CLOSED' }, null, 'requestPayment:fail order CLOSED', false],
  ])('fails for %s', async (_case, shown, payReply, errMsg, opened) => {
    const { payment, events } = setup('pay', (b) => {
      b.on(`cashier/${PREPAY}`, { body: shown })
      // Rows without a reply must fail on the bill's state, before any pay request.
      if (payReply) b.on(`cashier/${PREPAY}/pay`, payReply)
    })
    expect(await payment.requestPayment({ provider: 'wxpay', orderInfo })).toEqual({ ok: false, errMsg })
    // Only the refused payment gets as far as the sheet. A bill already in state SUCCESS or CLOSED
    // fails without the member being asked.
    expect(events.includes('open')).toBe(opened)
  })

  it.each([
    ['an unknown prepayment', { provider: 'wxpay', orderInfo }, 'requestPayment:fail order not found', 1],
    ['another provider', { provider: 'alipay', orderInfo }, 'requestPayment:fail provider not supported', 0],
    [
      'order information that is no JSON',
      { provider: 'wxpay', orderInfo: 'prepayid=1' },
      'requestPayment:fail invalid orderInfo',
      0,
    ],
    [
      'order information without prepayid',
      { provider: 'wxpay', orderInfo: '{"appid":"a"}' },
      'requestPayment:fail invalid orderInfo',
      0,
    ],
  ])('fails for %s without a sheet', async (_case, request, errMsg, requests) => {
    // Nothing is scripted at the sandbox, so a row fails either on its own input or on the lookup
    // of the bill.
    const { backend, payment, events } = setup('pay', () => {})
    expect(await payment.requestPayment(request)).toEqual({ ok: false, errMsg })
    expect(events).toEqual([])
    // A count of 1 means that the bill was asked for; 0 means that the request was turned down
    // before anything was sent.
    expect(backend.requests).toHaveLength(requests)
  })

  it('fails without a sheet when the sandbox cannot be reached', async () => {
    const { payment, events } = setup('pay', (b) => b.unreachable(`cashier/${PREPAY}`))
    expect(await payment.requestPayment({ provider: 'wxpay', orderInfo })).toEqual({
      ok: false,
      errMsg: 'requestPayment:fail network',
    })
    expect(events).toEqual([])
  })

  it('opens one cashier at a time', async () => {
    const { payment, backend } = setup('pay', (b) =>
      b.on(`cashier/${PREPAY}/pay`, { body: { result: 'SUCCESS' } }),
    )
    // Holding back the bill keeps the first payment unfinished while the second is tried.
    const held = backend.hold(`cashier/${PREPAY}`)
    const first = payment.requestPayment({ provider: 'wxpay', orderInfo })
    // The second attempt is answered while the first still waits, so it is refused at once and not
    // queued.
    expect(await payment.requestPayment({ provider: 'wxpay', orderInfo })).toMatchObject({ ok: false })
    held.release({ body: bill })
    // The refusal must leave the first payment undisturbed.
    expect(await first).toEqual({ ok: true })
  })
})

describe('the back key while the cashier shows', () => {
  /** The key as the app frame gets it: a press goes to the latest holder, else closes a screen. */
  function backKey() {
    // Works as a stack whose last entry gets the press. A holder releases its own handler,
    // wherever that stands in the list.
    const holders: Array<() => void> = []
    const log = { screenClosed: 0 }
    return {
      log,
      key: {
        capture(handler: () => void) {
          holders.push(handler)
          return () => void holders.splice(holders.indexOf(handler), 1)
        },
      },
      // With no holder left the press falls through to the app, which the counter records as a
      // closed screen.
      press: () => (holders.at(-1) ?? (() => void log.screenClosed++))(),
    }
  }

  it('cancels the payment before it runs, is swallowed while it runs, and is the app’s again after', async () => {
    const back = backKey()
    const backend = new FakeBackend(BASE).on(`cashier/${PREPAY}`, { body: bill })
    // Each opened sheet adds its resolver, so the last entry belongs to the sheet now on show.
    const decide: Array<(choice: 'pay' | 'cancel') => void> = []
    const payment = createWebPayment({
      http: backend,
      sandboxUrl: BASE,
      backKey: back.key,
      sheet: () =>
        Promise.resolve({
          open: () => {
            const decision = new Promise<'pay' | 'cancel'>((resolve) => decide.push(resolve))
            // Cancelling the sheet settles its decision just as the member's own cancel would,
            // which lets the back key take the same path.
            return { decision, cancel: () => decide.at(-1)!('cancel'), busy: () => {}, close: () => {} }
          },
        }),
    })
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

    const cancelled = payment.requestPayment({ provider: 'wxpay', orderInfo })
    // Bill and sheet arrive through promises. Letting them run first makes sure that the sheet is
    // open and has a resolver when the key is pressed.
    await settle()
    back.press()
    expect(await cancelled).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' })

    // The pay request is held so that the next key press falls while the payment is running.
    const held = backend.hold(`cashier/${PREPAY}/pay`)
    const paid = payment.requestPayment({ provider: 'wxpay', orderInfo })
    await settle()
    decide.at(-1)!('pay')
    await settle()
    back.press()
    held.release({ body: { result: 'SUCCESS' } })
    // The press during the payment changed nothing: the sandbox's answer still decides the
    // outcome.
    expect(await paid).toEqual({ ok: true })
    // Neither of the two presses so far reached the app.
    expect(back.log.screenClosed).toBe(0)
    back.press()
    // The key has been given back after the payment, so a third press raises the count from 0 to
    // 1.
    expect(back.log.screenClosed).toBe(1)
  })
})

describe('web cashier sheet', () => {
  let root: HTMLElement
  // The root is made inside the test, so it may still be unset here if the test failed before
  // that.
  afterEach(() => root?.remove())

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it.each([
    ['确认付款', 'pay'],
    ['取消支付', 'cancel'],
  ])(
    'shows amount and merchant; "%s" decides %s, and closing leaves nothing behind',
    async (control, choice) => {
      root = document.createElement('div')
      document.body.appendChild(root)
      const visit = createWebCashierSheet(root).open({
        merchant: 'Halvorn工会商城',
        body: '保温杯',
        amount: '27.00',
      })
      await settle()
      expect(root.textContent).toContain('￥27.00')
      expect(root.textContent).toContain('Halvorn工会商城')
      expect(root.textContent).toContain('保温杯')
      // A control may carry its name as visible text or only as an aria-label, so both are tried.
      const button = [...root.querySelectorAll<HTMLElement>('button')].find(
        (el) => el.textContent?.trim() === control || el.getAttribute('aria-label') === control,
      )
      button!.click()
      expect(await visit.decision).toBe(choice)
      // Closing is tested from the busy state, which is how a sheet ends after a payment.
      visit.busy()
      await settle()
      visit.close()
      await settle()
      // The caller's root element stays, but it must be empty so that the next sheet starts
      // afresh.
      expect(root.innerHTML).toBe('')
    },
  )
})
