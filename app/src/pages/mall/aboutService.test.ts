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
  it.each([
    ['rich text', { code: 200, msg: '<h3>关于商城</h3><p>积分兑换</p>' }, '关于商城积分兑换'],
    ['with a code other than 200', { code: 500, msg: '<p>仍然显示</p>' }, '仍然显示'],
    ['plain text without markup', { code: 200, msg: '工会积分商城' }, '工会积分商城'],
  ])('shows the msg of an HTTP 200 answer as the page: %s', async (_case, body, text) => {
    const backend = await openAbout({ statusCode: 200, body })
    expect(backend.last('app/aboutUs')?.method).toBe('GET')
    expect(page()?.textContent).toBe(text)
    expect(h.top?.title).toBe('关于我们')
  })

  it.each([
    ['another HTTP status', { statusCode: 404, body: { code: 404, msg: '页面不存在' } }],
    ['no answer at all', 'unreachable' as const],
  ])('leaves the page empty on %s, with no message', async (_case, reply) => {
    await openAbout(reply)
    expect(page()?.textContent).toBe('')
    expect(h.toastTexts()).toEqual([])
  })
})

describe('customer service', () => {
  it('shows the configured page in its own frame under the title 联系客服', async () => {
    h = await mountApp({
      entry: '/pages/mall/service',
      token: 't',
      config: { serviceUrl: 'https://support.example.com/chat?a=1&b=2' },
    })
    const frame = h.screen().querySelector('iframe')
    expect(frame?.getAttribute('src')).toBe('https://support.example.com/chat?a=1&b=2')
    // the page may run its scripts, but not as the app's own origin
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(h.top?.title).toBe('联系客服')
  })

  it('shows the support page of our own server by default', async () => {
    h = await mountApp({ entry: '/pages/mall/service', token: 't' })
    expect(h.screen().querySelector('iframe')?.getAttribute('src')).toBe('/media/pages/service.html')
  })
})
