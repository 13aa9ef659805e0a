/*
 * Tests the points record, with its two lists behind two segments, and the page of points rules.
 * Lists are scripted as backend rows, and the rendered rows are read back as time, cause, amount
 * and pill colour. The details load once on opening, whereas the usage record is requested at each
 * tap on a segment, so the tests count requests as closely as they compare rows. The rules page
 * goes by the HTTP status instead of the code in the body. The mounted app is shared through h and
 * unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const RECORD = '/pages/me/integral/integral'
const RULES = '/pages/me/integral/integralRules'
const DETAILS = 'app/ntegralList'
const USAGE = 'app/useIntegral'

/**
 * Cause and type may be numbers or numeric strings, and the time a timestamp or a text; the tests
 * mix these forms on purpose.
 */
const entry = (
  modifyTime: string | number,
  modifyCause: number | string,
  modifyType: number | string,
  modifyValue: number,
) => ({
  modifyTime,
  modifyCause,
  modifyType,
  modifyValue,
})

const rows = () =>
  [...h.screen().querySelectorAll('.points-row')].map((row) => ({
    time: row.querySelector('.time')?.textContent?.trim(),
    cause: row.querySelector('.cause')?.textContent?.trim(),
    amount: row.querySelector('.amount')?.textContent?.trim(),
    pill: row.querySelector('.amount')?.classList.contains('green') ? 'green' : 'red',
  }))

/**
 * The title is an inner text; the click and the selected state belong to the tab element around
 * it.
 */
const segment = (title: string) => h.find(title).closest<HTMLElement>('[role="tab"]')!

async function open(backend: FakeBackend, memberIntegral: string | null = '128') {
  // null leaves the query out altogether, which is not the same as an empty value.
  const query = memberIntegral === null ? '' : `?memberIntegral=${memberIntegral}`
  h = await mountApp({ entry: RECORD + query, token: 'tk', backend })
}

describe('points record', () => {
  it('shows the points of the route and the details in the order received, with their time, cause and pill', async () => {
    // Months count from 0, so 6 is July. The date is built in local time, which keeps the expected
    // "09:59" right in any time zone.
    const nineFiftyNine = new Date(2020, 6, 5, 9, 59).getTime()
    const backend = new FakeBackend().ok(DETAILS, {
      rows: [
        entry(nineFiftyNine, 1, 1, 5),
        entry('2020-07-04 21:03:00', '6', '2', 120),
        entry('2020-07-03 08:00:00', 7, 1, 50),
        entry(nineFiftyNine, 9, 1, 1),
      ],
    })
    await open(backend)
    expect(h.screen().querySelector('.head .value')?.textContent).toBe('128')
    expect(backend.last(DETAILS)?.body).toEqual({ token: 'tk' })
    // Type 1 gives "+" and a green pill, type 2 gives "-" and a red one, also when sent as "2".
    // Times are cut to the minute. Causes 7 and 9 have no text in this list and stay blank, but
    // their rows are still shown.
    expect(rows()).toEqual([
      { time: '2020-07-05 09:59', cause: '每日签到奖励', amount: '+5', pill: 'green' },
      { time: '2020-07-04 21:03', cause: '兑换商品', amount: '-120', pill: 'red' },
      { time: '2020-07-03 08:00', cause: '', amount: '+50', pill: 'green' },
      { time: '2020-07-05 09:59', cause: '', amount: '+1', pill: 'green' },
    ])
    // the usage record waits for a tap
    expect(backend.calls(USAGE)).toHaveLength(0)
  })

  it('asks for the usage record at every tap on a segment, the selected one too, and shows it as received', async () => {
    const backend = new FakeBackend()
      .ok(DETAILS, { rows: [entry('2020-07-04 21:03:00', 2, 1, 30)] })
      .ok(USAGE, {
        rows: [entry('2020-07-04 21:03:00', 6, 2, 120), entry('2020/7/1 上午8:00', 7, 1, 50)],
      })
    await open(backend)
    // Holds the next usage request open so that the empty list can be seen before its answer;
    // later requests get the two rows scripted above.
    const held = backend.hold(USAGE)
    segment('使用记录').click()
    await h.settle()
    // selected, and empty until the answer arrives
    expect(segment('使用记录').getAttribute('aria-selected')).toBe('true')
    expect(rows()).toEqual([])
    expect(held.request?.body).toEqual({ token: 'tk' })
    held.release({ body: { code: 200, rows: [entry('2020-07-04 21:03:00', 6, 2, 120)] } })
    await h.settle()
    // Unlike the details, the usage record shows the time as received, with its seconds.
    expect(rows()).toEqual([{ time: '2020-07-04 21:03:00', cause: '兑换商品', amount: '-120', pill: 'red' }])

    segment('使用记录').click()
    await h.settle()
    expect(backend.calls(USAGE)).toHaveLength(2)
    // The new answer replaces the list instead of being added to it. Here cause 7 does have a
    // text, and the pill is red even for "+50".
    expect(rows()).toEqual([
      { time: '2020-07-04 21:03:00', cause: '兑换商品', amount: '-120', pill: 'red' },
      { time: '2020/7/1 上午8:00', cause: '注册新用户', amount: '+50', pill: 'red' },
    ])

    // back to the details: asks for the usage record again, never for the details
    segment('积分明细').click()
    await h.settle()
    segment('积分明细').click()
    await h.settle()
    // Four taps, two on each segment, make four usage requests, while the details still stand at
    // the one request of the opening.
    expect(backend.calls(USAGE)).toHaveLength(4)
    expect(backend.calls(DETAILS)).toHaveLength(1)
    expect(rows()).toEqual([
      { time: '2020-07-04 21:03', cause: '参加活动奖励', amount: '+30', pill: 'green' },
    ])
  })

  it('shows the message of a refused list and keeps the list; a list without an answer shows nothing', async () => {
    const backend = new FakeBackend()
      .on(DETAILS, { body: { code: 500, msg: '积分明细查询失败' } })
      .unreachable(USAGE)
    await open(backend, null)
    // Without memberIntegral in the route the head stays empty; no 0 is put in its place.
    expect(h.screen().querySelector('.head .value')?.textContent).toBe('')
    expect(h.toasts).toEqual([
      expect.objectContaining({ title: '积分明细查询失败', icon: 'none', duration: 2000 }),
    ])
    expect(rows()).toEqual([])
    segment('使用记录').click()
    await h.settle()
    // The single toast is still the one from the refused details; the unanswered usage request
    // adds none.
    expect(h.toasts).toHaveLength(1)
    expect(rows()).toEqual([])
  })

  it('opens the rules and keeps both lists on return, asking for nothing again', async () => {
    const backend = new FakeBackend()
      .ok(DETAILS, { rows: [entry('2020-07-04 21:03:00', 3, 1, 20)] })
      .ok(USAGE, { rows: [] })
      .on('member/integralExplain', { body: { code: 200, msg: '<p>规则</p>' } })
    await open(backend)
    await h.tap('积分规则')
    expect(h.path).toBe(RULES)
    // Popping uncovers the record screen that stayed beneath the rules, so its lists are still
    // there and nothing is loaded anew.
    h.router.popScreen()
    await h.settle()
    expect(h.path).toBe(RECORD)
    expect(backend.calls(DETAILS)).toHaveLength(1)
    expect(backend.calls(USAGE)).toHaveLength(0)
    expect(rows()).toHaveLength(1)
  })
})

describe('points rules', () => {
  // the sanitising itself is the shared view's, tested against a real parser beside it
  it('shows the rules page of an HTTP 200 answer through the shared rich-text view, whatever its code', async () => {
    // A code of 0 would be a refusal if the body decided; here the HTTP status 200 is enough for
    // msg to be shown.
    const backend = new FakeBackend().on('member/integralExplain', {
      body: { code: 0, msg: '<p>每日<b>签到</b>得积分</p>' },
    })
    h = await mountApp({ entry: RULES, token: 'tk', backend })
    const call = backend.last('member/integralExplain')
    expect(call?.method).toBe('GET')
    expect(call?.query).toEqual({})
    const page = h.screen().querySelector('.rich-text')!
    expect(page.querySelector('b')?.textContent).toBe('签到')
    expect(page.textContent).toBe('每日签到得积分')
  })

  // The first case is the reverse of the test above: the body says 200, but the HTTP status 500
  // keeps the page empty.
  it.each([
    [
      'another HTTP status',
      new FakeBackend().on('member/integralExplain', {
        statusCode: 500,
        body: { code: 200, msg: '<p>旧规则</p>' },
      }),
    ],
    ['no answer', new FakeBackend().unreachable('member/integralExplain')],
  ])('stays empty and silent on %s', async (_case, backend) => {
    h = await mountApp({ entry: RULES, token: 'tk', backend })
    expect(h.screen().querySelector('.rich-text')?.innerHTML).toBe('')
    expect(h.toasts).toEqual([])
  })
})
