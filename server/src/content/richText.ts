import type { DOMPurify } from 'dompurify'

/*
 * The one allow-list of server HTML: the server applies it to every page it stores, the app to every page
 * it shows, so a page is safe whichever side renders it.
 */

// Links and pictures may only point at the web (or at this site); javascript:, data: and the like never pass.
export const SAFE_URL = /^(?:https?:\/\/|\/(?!\/)|\.{1,2}\/|#|[^:/?#]+(?:[/?#]|$))/i

export const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
  'svg',
  'math',
]

export const FORBID_ATTR = ['srcset', 'action', 'formaction', 'xlink:href']

const URL_ATTRS = new Set(['href', 'src', 'poster'])

/**
 * A sanitiser over one DOMPurify instance (the browser's window, or a server-side DOM): no scripts, event
 * handlers, frames or forms, and only web addresses in links and media. Inline styles stay: the union's
 * older pages use them for layout.
 */
export function richTextSanitizer(purifier: DOMPurify): (html: string) => string {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (URL_ATTRS.has(data.attrName) && !SAFE_URL.test(data.attrValue.trim())) data.keepAttr = false
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // a link never takes over the app's window
    if (node.tagName === 'A') node.removeAttribute('target')
  })
  return (html) =>
    html
      ? purifier.sanitize(html, {
          FORBID_TAGS,
          FORBID_ATTR,
          ALLOW_DATA_ATTR: false,
          ALLOWED_URI_REGEXP: SAFE_URL,
        })
      : ''
}
