/*
 * Pins down what `sanitizeHtml` removes from HTML and what it must leave untouched. Each removal
 * case compares the exact output and then searches it for forbidden fragments, while the later
 * tests cover ordinary editor content and empty input.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../src/content/sanitize.js'

describe('the stored HTML', () => {
  // Rows hold a label, the input and the exact output. Two kinds of removal appear: a script,
  // style sheet or frame goes together with its content, while a form and its button go but leave
  // the text "go". A refused address costs only its attribute, so the link stays as `<a>x</a>` and
  // the picture as `<img>`.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an upper-case script', '<SCRIPT SRC=//x.example/a.js></SCRIPT><p>b</p>', '<p>b</p>'],
    ['an event handler', '<img src="/uploads/a.jpg" onerror="alert(1)">', '<img src="/uploads/a.jpg">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-hidden javascript: link', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link behind blanks', '<a href=" JaVa\tScript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['a protocol-relative picture', '<img src="//evil.example/a.png">', '<img>'],
    [
      'a video with a data: poster',
      '<video controls src="/uploads/v.mp4" poster="data:x"></video>',
      '<video controls="" src="/uploads/v.mp4"></video>',
    ],
    [
      'a link opening another window',
      '<a href="https://example.org" target="_top">x</a>',
      '<a href="https://example.org">x</a>',
    ],
    ['a frame', '<iframe src="https://example.org"></iframe><p>c</p>', '<p>c</p>'],
    ['a form', '<form action="https://example.org"><input name="p"><button>go</button></form>', 'go'],
    ['an svg with a script', '<svg onload="alert(1)"><script>alert(2)</script></svg>', ''],
    ['a style sheet', '<style>@import "https://x.example/a.css";</style><p>d</p>', '<p>d</p>'],
    [
      'a base and a refresh',
      '<base href="https://x.example/"><meta http-equiv="refresh" content="0;url=https://x.example">',
      '',
    ],
    ['an object and an embed', '<object data="/a.swf"></object><embed src="/a.swf">', ''],
    [
      'a srcset',
      '<img src="/uploads/a.jpg" srcset="https://x.example/a.jpg 2x">',
      '<img src="/uploads/a.jpg">',
    ],
    ['a data attribute', '<p data-x="1">e</p>', '<p>e</p>'],
    [
      'noscript nesting',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      '<p></p>',
    ],
    ['math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
  ])('drops %s', (_name, given, expected) => {
    const out = sanitizeHtml(given)
    expect(out).toBe(expected)
    // A second check that does not depend on the expected text: a mistake in a row's third column
    // cannot let one of these fragments pass. Lower-casing first catches mixed-case spellings.
    expect(out.toLowerCase()).not.toMatch(/<script|onerror|onload|javascript:|data:/)
  })

  it('keeps what the editor writes: headings, bold, lists, links, pictures and videos', () => {
    // Written in the very form the sanitizer puts out, with `controls=""` and `&amp;`, because the
    // test expects the same string back. Writing plain `controls` here would fail although nothing
    // was lost: the video case above shows it rewritten.
    const page =
      '<h2>标题</h2><p><strong>粗体</strong>和<em>斜体</em></p><ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<p><a href="https://example.org/a?x=1&amp;y=2">链接</a></p><p><img src="/uploads/2026/ab.jpg" alt="图"></p>' +
      '<video controls="" src="/uploads/2026/cd.mp4"></video>'
    expect(sanitizeHtml(page)).toBe(page)
  })

  it('answers the empty text for nothing', () => {
    expect(sanitizeHtml('')).toBe('')
  })
})
