export type WebAddress =
  { kind: 'empty' } | { kind: 'refused' } | { kind: 'web'; href: string; sameSite: boolean }

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * What the app may load from an address it was handed: only http and https, or a path of its own site.
 * A name without scheme or leading "/" would resolve inside the app and is refused like javascript: or file:.
 * The address is judged as the browser's parser reads it, and `href` is that reading.
 */
export function webAddress(raw: string | null | undefined, base: string): WebAddress {
  const text = (raw ?? '').trim()
  if (text === '') return { kind: 'empty' }
  if (!SCHEME.test(text) && !text.startsWith('/')) return { kind: 'refused' }
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    return { kind: 'refused' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused' }
  return { kind: 'web', href: url.href, sameSite: url.origin === new URL(base).origin }
}
