// @vitest-environment jsdom
// the sanitiser must meet a real HTML parser: happy-dom parses script and paragraph elements differently
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import RichText from './RichText.vue'
import { sanitizeHtml } from './sanitizeHtml'

/**
 * The pieces are joined and cleaned in one pass. The script links vary in form: one has a leading
 * space, mixed case and a tab inside the scheme, which browsers ignore, so a plain comparison of
 * the attribute's start would miss it.
 */
const hostile = [
  '<p>会员<b>福利</b></p>',
  '<script>alert(1)</script>',
  '<img src="/media/pic-1.jpg" onerror="alert(2)">',
  '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
  '<a href="javascript:alert(3)">点我</a>',
  '<a href=" JaVa\tScript:alert(4)">再点</a>',
  '<a href="data:text/html,<script>alert(5)</script>">数据</a>',
  '<a href="https://example.org/a?x=1&y=2" target="_top">工会网站</a>',
  '<iframe src="https://example.org"></iframe>',
  '<form action="https://example.org"><input name="p"></form>',
  '<svg><script>alert(6)</script></svg>',
  '<div style="color: red" onclick="alert(7)">红字</div>',
].join('')

describe('sanitizeHtml', () => {
  const out = sanitizeHtml(hostile)

  it.each([
    '<script',
    'onerror',
    'onclick',
    'javascript:',
    'data:',
    '<iframe',
    '<form',
    '<input',
    '<svg',
    'target=',
  ])('leaves no %s', (needle) => {
    // The needle 'data:' covers pictures as well as links, so the inline SVG picture has to lose
    // its source too.
    expect(out.toLowerCase()).not.toContain(needle.toLowerCase())
  })

  it('keeps the text, the pictures, web links and inline styles', () => {
    expect(out).toContain('<p>会员<b>福利</b></p>')
    expect(out).toContain('<img src="/media/pic-1.jpg">')
    // The ampersand comes back as &amp; because the result is serialised HTML; the address itself
    // is unchanged.
    expect(out).toContain('<a href="https://example.org/a?x=1&amp;y=2">工会网站</a>')
    expect(out).toContain('<div style="color: red">红字</div>')
    // Only the address is refused: the link's text must survive.
    expect(out).toContain('>点我</a>')
  })

  it.each([
    ['/media/a.jpg', true],
    ['pages/about.html', true],
    ['../a.html', true],
    ['http://example.org', true],
    ['https://example.org/#x', true],
    ['file:///etc/passwd', false],
    ['vbscript:msgbox', false],
    ['//evil.example', false],
  ])('a link to %j is kept: %s', (address, kept) => {
    // '//evil.example' begins with a slash like '/media/a.jpg', but it names another host and
    // takes over the page's scheme, so it must not pass as a relative path.
    expect(sanitizeHtml(`<a href="${address}">x</a>`).includes('href=')).toBe(kept)
  })

  it('answers nothing for an empty text', () => {
    expect(sanitizeHtml('')).toBe('')
  })
})

describe('RichText', () => {
  it('hands a tapped link to its host instead of navigating', async () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>见<a href="https://example.org/x?a=1&b=2"><span>这里</span></a></p>' },
    })
    // The event must bubble, since it starts at the span inside the link, and be cancelable, since
    // otherwise defaultPrevented would stay false whatever the component does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('span').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // The host receives the address with a plain &, not the &amp; of the markup.
    expect(wrapper.emitted('link')).toEqual([['https://example.org/x?a=1&b=2']])
  })

  it('renders a missing text as nothing', () => {
    expect(mount(RichText, { props: { html: null } }).text()).toBe('')
  })
})
