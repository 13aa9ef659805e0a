// Routes with a query: every value is URI-encoded on the way in and decoded where a screen reads it,
// so a web address or a title holding "&", "=" or "#" arrives whole.
import type { Query } from './router'

export type QueryValues = Record<string, string | number | null | undefined>

/** The route of a screen with its query; an absent value travels as the empty text. */
export function routeTo(path: string, query: QueryValues = {}): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  )
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** One query value as the caller gave it; a value that is not valid encoding is handed on as written. */
export function decodeValue(value: string | undefined): string {
  if (value === undefined) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The query of a screen's route, every value decoded. */
export function readQuery(query: Query): Query {
  return Object.fromEntries(
    Object.entries(query).map(([key, value]) => [decodeValue(key), decodeValue(value)]),
  )
}
