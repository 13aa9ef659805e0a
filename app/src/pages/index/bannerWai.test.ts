/*
 * Checks the screen that shows an external address in an iframe: which addresses it loads, and
 * when it offers the browser instead. Each test opens the screen by a route, then plays the page's
 * part by advancing the clock or dispatching a load event. Load events that the test DOM fires by
 * itself are stopped in the capture phase, and only those marked in a shared set get through. The
 * listener must therefore be in place before the app is mounted, and it is removed after
 * unmounting.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { routeTo } from '@/platform/router'

import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(async () => {
  await h?.unmount()
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document for later tests.
  document.removeEventListener('load', holdFrameLoads, true)
})

// the test decides when a framed page has loaded: the loads of the test DOM itself are held back
const ours = new WeakSet<Event>()
/**
 * A load event does not bubble, but it does pass the document while capturing. Stopping it there
 * keeps it from reaching handlers on the iframe itself.
 */
function holdFrameLoads(event: Event) {
  if (!ours.has(event)) event.stopPropagation()
}
/**
 * The event is marked before it is returned, because holdFrameLoads looks it up as soon as it is
 * dispatched.
 */
function loaded(): Event {
  const event = new Event('load')
  ours.add(event)
  return event
}

async function open(query: Record<string, string>) {
  // Added before mounting, since the iframe is created during the mount and its load could
  // otherwise slip past.
  document.addEventListener('load', holdFrameLoads, true)
  h = await mountApp({ token: 'T', entry: routeTo('/pages/index/bannerWai', query) })
}

const frame = () => h.screen().querySelector('iframe')

describe('external page viewer: parameters', () => {
  it('shows the page under the title it was given', async () => {
    await open({ homeAdName: '职工之家', urlAddress: 'https://union.example/home' })
    expect(h.top?.title).toBe('职工之家')
    expect(frame()?.getAttribute('src')).toBe('https://union.example/home')
    // The progress bar is still there because no load event has been let through.
    expect(h.screen().querySelector('[role="progressbar"]')).not.toBeNull()
  })

  it('shows a link from a post with an empty title', async () => {
    await open({ urlAddress: 'https://union.example/a' })
    expect(h.top?.title).toBe('')
    expect(frame()).not.toBeNull()
  })

  it('stays empty without an address', async () => {
    await open({ homeAdName: '职工之家' })
    expect(frame()).toBeNull()
    expect(h.screen().querySelector('.viewer')?.textContent?.trim()).toBe('')
  })
})

describe('external page viewer: addresses', () => {
  it.each([
    ['plain', 'https://union.example/news', 'https://union.example/news'],
    [
      'with its own query',
      'https://union.example/p?x=1&y=a%20b&z==',
      'https://union.example/p?x=1&y=a%20b&z==',
    ],
    ['with a hash', 'http://union.example/p#part&2', 'http://union.example/p#part&2'],
  ])('loads an address %s whole', async (_case, urlAddress, src) => {
    // The title holds an ampersand too, so a value that was not encoded would cut the title short
    // or spill into the address.
    await open({ homeAdName: 'A&B', urlAddress })
    expect(frame()?.getAttribute('src')).toBe(src)
    expect(h.top?.title).toBe('A&B')
  })

  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['file:', 'file:///etc/passwd'],
  ])('refuses %s with a message and loads nothing', async (_case, urlAddress) => {
    await open({ urlAddress })
    expect(frame()).toBeNull()
    expect(h.has('该地址无法在应用内打开')).toBe(true)
  })

  it('has nothing to load for an empty address', async () => {
    await open({ urlAddress: '' })
    expect(frame()).toBeNull()
    // An empty address is told apart from a refused one: both leave the frame out, but only the
    // refused one brings the message.
    expect(h.has('该地址无法在应用内打开')).toBe(false)
  })
})

describe('external page viewer: a page that does not show', () => {
  it('offers the browser when the page has not answered in 15 s', async () => {
    await open({ urlAddress: 'https://slow.example/p?a=1&b=2' })
    // The two steps fix the limit from both sides: nothing at 14 s, the message at 14 + 1 = 15 s.
    await h.advance(14_000)
    expect(h.has('页面没有响应')).toBe(false)
    await h.advance(1_000)
    expect(h.has('页面没有响应')).toBe(true)
    await h.tap('在浏览器中打开')
    expect(h.opened).toEqual(['https://slow.example/p?a=1&b=2'])
  })

  it('leaves another site’s page a way out to the browser once it has loaded', async () => {
    await open({ urlAddress: 'https://other.example/' })
    frame()!.dispatchEvent(loaded())
    await h.settle()
    expect(h.screen().querySelector('[role="progressbar"]')).toBeNull()
    expect(h.has('页面没有响应')).toBe(false)
    await h.tap('在浏览器中打开')
    expect(h.opened).toEqual(['https://other.example/'])
    // a late timer changes nothing
    await h.advance(20_000)
    // 20 s is past the 15 s limit, so this would fail if the load had not ended the wait.
    expect(h.has('页面没有响应')).toBe(false)
  })
})

describe('external page viewer: pages of this site', () => {
  // what a browser leaves in the frame: the page, or an error page of another origin when framing is refused
  function loadWith(doc: Document | null) {
    const el = frame()!
    // An own property on the element hides the prototype's contentDocument getter. It is set
    // before the event is dispatched, so that a load handler reading it finds doc.
    Object.defineProperty(el, 'contentDocument', { configurable: true, get: () => doc })
    el.dispatchEvent(loaded())
  }

  it('shows a page that may be framed, without scripts, and no way out is needed', async () => {
    await open({ homeAdName: '职工之家', urlAddress: '/media/pages/union-week.html' })
    // Without allow-scripts the page's scripts do not run, while allow-same-origin lets it keep
    // its origin, which a readable contentDocument depends on.
    expect(frame()?.getAttribute('sandbox')).toBe('allow-same-origin')
    loadWith({ URL: `${location.origin}/media/pages/union-week.html` } as Document)
    await h.settle()
    expect(h.has('在浏览器中打开')).toBe(false)
  })

  it('offers the browser for a page that refuses to be framed', async () => {
    await open({ urlAddress: '/api/app/homePage' })
    // Null is what contentDocument gives for a document of another origin, as with the error page
    // a browser puts in place of a refused one.
    loadWith(null)
    await h.settle()
    expect(h.has('该页面不允许在应用内显示')).toBe(true)
    await h.tap('在浏览器中打开')
    // The relative address has been completed with this site's origin before it goes to the
    // browser.
    expect(h.opened).toEqual([`${location.origin}/api/app/homePage`])
  })
})
