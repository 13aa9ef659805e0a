// @vitest-environment jsdom
// the allow-list must meet a real HTML parser, as in the app: happy-dom parses block elements differently
import { Editor } from '@tiptap/core'
import DOMPurify from 'dompurify'
import { afterEach, describe, expect, it } from 'vitest'

import { richTextSanitizer } from '../../../server/src/content/richText'
import { richTextExtensions } from './richTextExtensions'

/**
 * This is the server's own sanitizer, run on jsdom's window, so the tests fail when the editor's
 * extensions and the server's allow-list drift apart.
 */
const sanitize = richTextSanitizer(DOMPurify())
let editor: Editor | undefined
// Each test makes one editor through written, and it is destroyed here before the next replaces
// it.
afterEach(() => editor?.destroy())

/** The page the editor writes after the steps, as the console sends it. */
function written(steps: (e: Editor) => void, content = '<p></p>'): string {
  // The same extensions as in the app. Starting content is parsed through their schema, which
  // drops what no node or mark recognises.
  editor = new Editor({ element: document.createElement('div'), extensions: richTextExtensions(), content })
  steps(editor)
  return editor.getHTML()
}

describe('what the editor writes', () => {
  it.each([
    ['a heading', (e: Editor) => e.chain().insertContent('通知').setNode('heading', { level: 2 }).run()],
    ['bold text', (e: Editor) => e.chain().insertContent('重要').selectAll().toggleBold().run()],
    ['a bullet list', (e: Editor) => e.chain().insertContent('一').toggleBulletList().run()],
    ['a numbered list', (e: Editor) => e.chain().insertContent('二').toggleOrderedList().run()],
    [
      'a link',
      (e: Editor) =>
        e.chain().insertContent('详情').selectAll().setLink({ href: 'https://example.org/a' }).run(),
    ],
    ['a picture', (e: Editor) => e.chain().setImage({ src: '/uploads/2026/12/a.jpg' }).run()],
    [
      'a video',
      (e: Editor) =>
        e
          .chain()
          .insertContent({ type: 'video', attrs: { src: '/uploads/2026/12/b.mp4' } })
          .run(),
    ],
  ])('%s passes the allow-list unchanged and carries no inline style', (_name, steps) => {
    const html = written(steps)
    expect(html).not.toMatch(/\sstyle=/)
    // Tiptap's link writes a target by default; richTextExtensions sets it to null, and this line
    // notices if that is lost.
    expect(html).not.toMatch(/\starget=/)
    // Compares the exact strings, so even a reordered or dropped attribute fails.
    expect(sanitize(html)).toBe(html)
  })

  it.each([
    ['javascript: links', '<p><a href="javascript:alert(1)">x</a></p>', /javascript:/],
    ['handlers', '<p><img src="/uploads/a.jpg" onerror="alert(1)"></p>', /onerror/],
    ['inline styles', '<p style="position:fixed;inset:0">x</p>', /style=/],
  ])('drops %s from a pasted page', (_name, pasted, left) => {
    // No steps are run and sanitize is not called: the editor's own parsing has to drop the pasted
    // part.
    expect(written(() => {}, pasted)).not.toMatch(left)
  })
})
