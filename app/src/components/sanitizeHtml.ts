import DOMPurify from 'dompurify'

// Links and pictures may only point at the web (or at this site); javascript:, data: and the like never pass.
const SAFE_URL = /^(?:https?:\/\/|\/(?!\/)|\.{1,2}\/|#|[^:/?#]+(?:[/?#]|$))/i

const FORBID_TAGS = [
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

// one instance, configured once, for every block the app renders
const purifier = DOMPurify()
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (
    (data.attrName === 'href' || data.attrName === 'src' || data.attrName === 'poster') &&
    !SAFE_URL.test(data.attrValue.trim())
  ) {
    data.keepAttr = false
  }
})
purifier.addHook('afterSanitizeAttributes', (node) => {
  // a link never takes over the app's window
  if (node.tagName === 'A') node.removeAttribute('target')
})

/**
 * Server HTML made safe to render inside the app: no scripts, event handlers, frames or forms, and only
 * web addresses in links and media. Inline styles stay: the union's editors use them for layout.
 */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return purifier.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['srcset', 'action', 'formaction', 'xlink:href'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: SAFE_URL,
  })
}
