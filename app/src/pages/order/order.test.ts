/*
 * Checks the order pages from the state table up to the mounted screens: the list with its tabs
 * and row buttons, the details, and the tracking page. The list tests answer requests through a
 * fake backend, move fake time on by 600 ms to let a tab fill, and read only the rows of the
 * visible panel. Row actions are checked both by the request they send and by what the list shows
 * afterwards. Each test mounts its own app into the shared harness variable, which is unmounted
 * when the test ends.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { actionsOf, detailStateText, orderStateExp, type OrderRow } from './orders'

let h: Harness
afterEach(() => h?.unmount())

const LIST = 'order/searchOrderListBySort'
const MODIFY = 'order/modifyOrderStateById'
const DETAIL = 'order/selectOrderDetail'

const goods = (n: number) => ({
  goodsFileAddress: `/media/g${n}.jpg`,
  goodsName: `商品${n}`,
  goodsOrderMoney: 9.9,
  goodsOrderNum: 2,
})
/**
 * Keep orderId to a single digit: it is written into the day of orderTime after a fixed 0.
 */
const order = (orderId: number, orderState: string, fields: Partial<OrderRow> = {}): OrderRow => ({
  orderId,
  orderNumber: `NO${orderId}`,
  orderTime: `2025-01-0${orderId} 10:00:00`,
  orderState,
  orderMoney: '19.80',
  goodsNum: 2,
  orderMethod: '1',
  expressCompanyNumber: 'SF',
  expressNumber: `SF${orderId}`,
  goodsList: [goods(orderId)],
  ...fields,
})

describe('order states', () => {
  // States count the same as number or text, as the two rows for 4 show. State 9 has a text in the
  // list but none in the details, and an unknown or missing state gives empty texts, the red
  // colour and no actions.
  it.each([
    ['1', '待付款', '#dd010f', '订单状态：待付款', ['cancel', 'pay']],
    ['2', '待发货', '#dd010f', '订单状态：待发货', []],
    ['3', '已发货', '#dd010f', '订单状态：已发货', ['logistics', 'confirm']],
    ['4', '已完成', '#909399', '订单状态：已完成', []],
    ['5', '已取消', '#909399', '订单状态：已取消', []],
    ['6', '退货中', '#dd010f', '订单状态：退货中', ['confirm']],
    ['7', '已退货', '#dd010f', '订单状态：已退货', []],
    ['8', '待评价', '#909399', '订单状态：待评价', []],
    [9, '订单已取消', '#909399', '', []],
    [4, '已完成', '#909399', '订单状态：已完成', []],
    ['0', '', '#dd010f', '', []],
    ['', '', '#dd010f', '', []],
    [undefined, '', '#dd010f', '', []],
  ])('state %j: %s in %s, "%s", actions %j', (state, tip, color, details, actions) => {
    expect(orderStateExp(state)).toEqual({ stateTip: tip, stateTipColor: color })
    expect(detailStateText(state)).toBe(details)
    expect(actionsOf(state)).toEqual(actions)
  })
})

describe('order list', () => {
  const open = async (
    rows: OrderRow[] | ((collectState: string) => OrderRow[]),
    more: (b: FakeBackend) => void = () => {},
  ) => {
    // The answer is worked out per request, so a test can give each tab its own rows by passing a
    // function of collectState.
    const backend = new FakeBackend().on(LIST, (request) => ({
      body: { code: 200, rows: typeof rows === 'function' ? rows(request.query.collectState) : rows },
    }))
    more(backend)
    h = await mountApp({ entry: '/pages/order/order', token: 'tk', backend })
    // Rows appear only 600 ms after the answer; without this step the list would still be blank.
    await h.advance(600)
    return backend
  }
  // Panels of tabs visited earlier stay in the document, so rows inside a wrapper marked
  // aria-hidden are left out.
  const rowsOnShow = () =>
    [...h.screen().querySelectorAll<HTMLElement>('.van-tab__panel .order-row')].filter(
      (row) => row.closest<HTMLElement>('.van-tab__panel-wrapper')?.getAttribute('aria-hidden') !== 'true',
    )
  const states = () => rowsOnShow().map((row) => row.querySelector('.state')?.textContent)
  const button = (row: HTMLElement, text: string) =>
    [...row.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)
  const tapIn = async (index: number, text: string) => {
    // Throws if the row has no such button, so a tap also proves that the action is offered.
    button(rowsOnShow()[index], text)!.click()
    await h.settle()
  }
  // by role: a row's state may read like a tab title
  const tab = async (title: string) => {
    ;[...h.screen().querySelectorAll<HTMLElement>('[role="tab"]')]
      .find((el) => el.textContent?.trim() === title)!
      .click()
    await h.advance(600)
  }

  it('fills the first tab once, 600 ms after the answer, with each state’s text and colour', async () => {
    const backend = new FakeBackend().ok(LIST, { rows: [order(1, '1'), order(2, '4')] })
    h = await mountApp({ entry: '/pages/order/order?state=0', token: 'tk', backend })
    // Opening asks twice for the same tab, and the check further down for two rows rather than
    // four shows that the second answer is not added to the first.
    expect(backend.calls(LIST).map((r) => r.query)).toEqual([
      { token: 'tk', collectState: '0' },
      { token: 'tk', collectState: '0' },
    ])
    await h.advance(599)
    expect(rowsOnShow()).toHaveLength(0)
    // Until the delay is over the page must not claim that there are no orders.
    expect(h.screen().querySelector('.van-empty')).toBeNull()
    await h.advance(1)
    expect(states()).toEqual(['待付款', '已完成'])
    const colours = rowsOnShow().map((row) => row.querySelector<HTMLElement>('.state')!.style.color)
    expect(colours).toEqual(['#dd010f', '#909399'])
  })

  it('fills each tab with its own states once; an unanswered tab is asked for again', async () => {
    const all = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => order(n, String(n)))
    const emptyPanel = () =>
      h.screen().querySelector('.van-tab__panel-wrapper:not([aria-hidden="true"]) .van-empty')
    // Every tab except the one asking for '1' gets all eight states, so the shorter lists below
    // prove that the screen picks the states of each tab itself.
    const backend = await open((collectState) => (collectState === '1' ? [] : all))
    expect(states()).toHaveLength(8)

    const held = backend.hold(LIST)
    await tab('待收货')
    held.fail()
    await h.advance(600)
    expect(states()).toEqual([])
    // A request that failed leaves the tab blank, without the empty sign; only a real empty
    // answer, as for the unpaid tab below, shows it.
    expect(emptyPanel()).toBeNull()

    await tab('已完成')
    expect(states()).toEqual(['已完成', '已取消', '已退货', '待评价'])
    await tab('待付款')
    expect(emptyPanel()).not.toBeNull()
    await tab('待收货')
    // This tab failed before, so these rows can only come from a new request made on returning.
    expect(states()).toEqual(['待发货', '已发货', '退货中'])
    await tab('全部')
    expect(states()).toHaveLength(8)
    // The last request belongs to the return to the first tab: it was asked again, yet it still
    // shows eight rows and not sixteen.
    expect(backend.calls(LIST).at(-1)?.query.collectState).toBe('0')
  })

  it('shows a strip of pictures for several goods, and name, price and quantity for one', async () => {
    await open([
      order(1, '2', { goodsList: [goods(1), goods(2), goods(3)] }),
      order(2, '2', { orderMethod: '2' }),
    ])
    // Rows come in the order of the answer: the first has three goods, the second one.
    const [several, one] = rowsOnShow()
    expect(several.querySelectorAll('.strip .lazy-image')).toHaveLength(3)
    expect(several.querySelector('.name')).toBeNull()
    expect(one.querySelector('.single')?.textContent).toContain('商品2')
    expect(one.querySelector('.price')?.textContent).toBe('9.9 x 2')
    expect(several.querySelector('.method')?.textContent).toBe('快递物流')
    expect(one.querySelector('.method')?.textContent).toBe('线下自提')
    expect(one.querySelector('.sum')?.textContent).toBe('共2件商品 实付款19.80')
    expect(one.querySelector('.waiting')?.textContent).toBe('您的订单尚未发货')
    // A paid order that is not yet shipped offers no action, only the waiting text.
    expect(one.querySelectorAll('button.van-button')).toHaveLength(0)
    ;(one.querySelector('.single') as HTMLElement).click()
    await h.settle()
    expect(h.path).toBe('/pages/order/orderDetail')
    expect(h.top?.query).toEqual({ orderId: '2' })
  })

  it.each([
    ['cancelled', { code: 200, msg: '操作成功' }, '订单已取消', []],
    ['kept with the refusal', { code: 500, msg: '订单已支付' }, '待付款', ['订单已支付']],
  ])('an unpaid order is %s', async (_case, reply, state, toasts) => {
    const backend = await open([order(1, '1')], (b) => b.on(MODIFY, { body: reply }))
    await tapIn(0, '取消订单')
    // The request sends '5', but the row then reads like state 9 in the table above, not like 5. A
    // refusal leaves the row unpaid with its two buttons and shows the message once.
    expect(backend.last(MODIFY)?.body).toEqual({ orderId: 1, orderState: '5', token: 'tk' })
    expect(states()).toEqual([state])
    expect(h.toastTexts()).toEqual(toasts)
    expect(rowsOnShow()[0].querySelectorAll('button.van-button')).toHaveLength(state === '待付款' ? 2 : 0)
  })

  it('shows a cancellation in every tab that holds the order', async () => {
    await open([order(1, '1')], (b) => b.ok(MODIFY))
    await tab('待付款')
    await tapIn(0, '取消订单')
    await tab('全部')
    // The test does not change what the backend answers, which still lists the order as unpaid, so
    // the cancelled text has to come from what the screen itself remembers.
    expect(states()).toEqual(['订单已取消'])
    expect(button(rowsOnShow()[0], '立即支付')).toBeUndefined()
  })

  it('pays an unpaid order in place of the list', async () => {
    await open([order(1, '1', { orderMoney: 27 })])
    await tapIn(0, '立即支付')
    expect(h.path).toBe('/pages/money/pay')
    // The amount goes on as it came: the number 27 becomes '27', without decimals.
    expect(h.top?.query).toEqual({ realPay: '27', orderNumber: 'NO1' })
    // The payment page replaces the list, so going back from it does not return here.
    expect(h.router.stack.map((s) => s.def.path)).not.toContain('/pages/order/order')
  })

  it('opens the tracking page of a shipped order', async () => {
    await open([order(1, '3', { expressCompanyNumber: 'SF', expressNumber: 'SF 1&2' })])
    await tapIn(0, '物流详情')
    expect(h.path).toBe('/pages/order/logistics1')
    // The space and the ampersand must survive the route; unescaped, the ampersand would cut the
    // number short.
    expect(h.top?.query).toEqual({ com: 'SF', nu: 'SF 1&2' })
  })

  // Order 1 is always shipped and stays put, so the tested order is the second row. Success takes
  // it out of the tab; a refusal keeps it with its old state and shows the message.
  it.each([
    ['3', '确认收到货物完成订单？', { code: 200 }, ['已发货'], []],
    [
      '3',
      '确认收到货物完成订单？',
      { code: 500, msg: '订单状态已变化' },
      ['已发货', '已发货'],
      ['订单状态已变化'],
    ],
    ['6', '确定要取消退货申请并确认收货吗？', { code: 200 }, ['已发货'], []],
    [
      '6',
      '确定要取消退货申请并确认收货吗？',
      { code: 500, msg: '退货已完成' },
      ['已发货', '退货中'],
      ['退货已完成'],
    ],
  ])(
    'confirming receipt of state %s asks "%s"; answered %j the tab shows %j',
    async (state, question, reply, left, toasts) => {
      const backend = await open([order(1, '3'), order(2, state)], (b) => b.on(MODIFY, { body: reply }))
      await tab('待收货')
      await tapIn(1, '确认收货')
      expect(h.has(question)).toBe(true)
      await h.tap('取消')
      // Declining the question sends nothing, and the button still works afterwards.
      expect(backend.calls(MODIFY)).toEqual([])
      await tapIn(1, '确认收货')
      await h.tap('确定')
      expect(backend.last(MODIFY)?.body).toEqual({ orderId: 2, orderState: '4', token: 'tk' })
      expect(states()).toEqual(left)
      expect(h.toastTexts()).toEqual(toasts)
    },
  )

  it('takes a confirmed order out of "全部" too, where it was confirmed', async () => {
    await open([order(1, '3'), order(2, '1')], (b) => b.ok(MODIFY))
    await tapIn(0, '确认收货')
    await h.tap('确定')
    // Completed orders can appear in this tab when they are loaded, but one confirmed here is
    // removed rather than relabelled.
    expect(states()).toEqual(['待付款'])
  })
})

describe('order details', () => {
  const open = async (fields: Partial<OrderRow>) => {
    // The payment time is in the answer whatever the state, so where the payment lines are missing
    // below, the state has hidden them.
    const backend = new FakeBackend().ok(DETAIL, {
      data: order(7, '3', {
        paymentDatetime: '2025-01-07 10:01:00',
        userReceiveName: '张三',
        userReceivePhone: '13912345678',
        userReceiveAddress: '中山路1号',
        ...fields,
      }),
    })
    h = await mountApp({ entry: '/pages/order/orderDetail?orderId=7', token: 'tk', backend })
    return backend
  }

  it('shows a paid order with its payment, address and goods', async () => {
    const backend = await open({})
    expect(backend.last(DETAIL)?.query).toEqual({ orderId: '7', token: 'tk' })
    const text = h.text()
    for (const part of [
      '订单编号：NO7',
      '下单时间：2025-01-07 10:00:00',
      '订单金额：19.80',
      '配送方式：快递物流',
      '支付方式：微信',
      '支付时间：2025-01-07 10:01:00',
      '订单状态：已发货',
      '张三',
      '中山路1号',
      '商品7',
      '￥9.9',
      'x 2',
    ])
      expect(text).toContain(part)
    expect(h.has('去付款')).toBe(false)
  })

  it.each([
    ['1', true],
    ['5', false],
  ])('an order in state %s shows no payment lines; "去付款": %s', async (orderState, pays) => {
    await open({ orderState, orderMoney: '27.00' })
    expect(h.text()).not.toContain('支付方式')
    expect(h.text()).not.toContain('支付时间')
    expect(h.has('去付款')).toBe(pays)
    if (!pays) return
    await h.tap('去付款')
    expect(h.path).toBe('/pages/money/pay')
    expect(h.top?.query).toEqual({ orderNumber: 'NO7', realPay: '27.00' })
    await h.back()
    // Here the payment page is put on top of the details, so back returns to them, unlike paying
    // from the list.
    expect(h.path).toBe('/pages/order/orderDetail')
  })
})

describe('tracking page', () => {
  // Without a setting the tracking address falls back to /track/ on the app's own origin. The
  // number is decoded from the route and encoded again for the frame, so 'SF 1&2' arrives there as
  // one value.
  it.each([
    [{}, `${location.origin}/track/chaxun?com=SF&nu=SF%201%262`],
    [{ trackingUrl: 'https://track.example/' }, 'https://track.example/chaxun?com=SF&nu=SF%201%262'],
  ])('with the setting %j shows %s full screen', async (config, src) => {
    h = await mountApp({ entry: '/pages/order/logistics1?com=SF&nu=SF%201%262', token: 'tk', config })
    expect(h.screen().querySelector('.title-bar')).toBeNull()
    expect(h.screen().querySelector('iframe')?.getAttribute('src')).toBe(src)
  })
})
