/*
 * Covers two pages of the mall: the about page, whose content is the msg of a backend answer, and
 * the customer service page, which shows a configured address in an iframe. Both mount the app
 * into the shared h, through openAbout and openService.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend, type Reply } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

async function openAbout(reply: Reply | 'unreachable') {
  const backend = new FakeBackend()
  if (reply === 'unreachable') backend.unreachable('app/aboutUs')
  else backend.on('app/aboutUs', reply)
  h = await mountApp({ entry: '/pages/mall/aboutUs', token: 't', backend })
  return backend
}

const page = () => h.screen().querySelector('.rich-text')

describe('about us', () => {
  // The HTTP status decides and not the code in the body, so the second row is shown although its
  // code is 500.
  it.each([
    ['rich text', { code: 200, msg: '<h3>关于商城</h3><p>积分兑换</p>' }, '关于商城积分兑换'],
    ['with a code other than 200', { code: 500, msg: '<p>仍然显示</p>' }, '仍然显示'],
    ['plain text without markup', { code: 200, msg: '工会积分商城' }, '工会积分商城'],
  ])('shows the msg of an HTTP 200 answer as the page: %s', async (_case, body, text) => {
    const backend = await openAbout({ statusCode: 200, body })
    expect(backend.last('app/aboutUs')?.method).toBe('GET')
    // textContent leaves out markup, so the joined text shows that the tags were rendered as
    // elements and not printed as characters.
    expect(page()?.textContent).toBe(text)
    expect(h.top?.title).toBe('关于我们')
  })

  it.each([
    ['another HTTP status', { statusCode: 404, body: { code: 404, msg: '页面不存在' } }],
    ['no answer at all', 'unreachable' as const],
  ])('leaves the page empty on %s, with no message', async (_case, reply) => {
    await openAbout(reply)
    // The container is still there and empty. If it were missing, the optional chaining would give
    // undefined and the comparison would fail.
    expect(page()?.textContent).toBe('')
    expect(h.toastTexts()).toEqual([])
  })
})

describe('customer service', () => {
  const frame = () => h.screen().querySelector('iframe')
  // the test DOM's own load of the frame is held back: the page never answers unless a test says so
  const holdFrameLoads = (event: Event) => event.stopPropagation()
  // Removal needs the same function and the same capture flag as the registration, or the listener
  // would stay and affect later tests.
  afterEach(() => document.removeEventListener('load', holdFrameLoads, true))
  const openService = async (serviceUrl?: string) => {
    // load events do not bubble, so the listener sits on the document in the capture phase. It
    // runs before the event reaches the iframe and stops it there.
    document.addEventListener('load', holdFrameLoads, true)
    h = await mountApp({
      entry: '/pages/mall/service',
      token: 't',
      config: serviceUrl === undefined ? undefined : { serviceUrl },
    })
  }

  it('shows the configured page in the page viewer under the title 联系客服', async () => {
    await openService('https://support.example.com/chat?a=1&b=2')
    expect(frame()?.getAttribute('src')).toBe('https://support.example.com/chat?a=1&b=2')
    // another site's page runs its own scripts, but never navigates the app
    expect(frame()?.getAttribute('sandbox')).toContain('allow-scripts')
    expect(frame()?.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    // The held load event leaves the viewer waiting, so its progress bar must still be visible.
    expect(h.screen().querySelector('[role="progressbar"]')).not.toBeNull()
    expect(h.top?.title).toBe('联系客服')
  })

  it('shows the support page of our own server by default, without scripts', async () => {
    await openService()
    expect(frame()?.getAttribute('src')).toBe(`${location.origin}/media/pages/service.html`)
    // The whole attribute is compared, so adding any further permission, scripts included, would
    // fail here.
    expect(frame()?.getAttribute('sandbox')).toBe('allow-same-origin')
  })

  it('offers the browser when the page has not answered in 15 s', async () => {
    await openService('https://support.example.com/chat')
    await h.advance(15_000)
    expect(h.has('页面没有响应')).toBe(true)
    await h.tap('在浏览器中打开')
    expect(h.opened).toEqual(['https://support.example.com/chat'])
  })

  it('loads nothing from an address that is not a web page', async () => {
    await openService('javascript:alert(1)')
    // The address is rejected before a frame exists, so its script has nothing to run in.
    expect(frame()).toBeNull()
    expect(h.has('该地址无法在应用内打开')).toBe(true)
  })
})
