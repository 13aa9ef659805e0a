/**
 * Keeps a computed answer for a moment: pages that every member opens on every return read the same
 * rows, and content that an administrator changes shows within `ttlMs`.
 */
export function shortCache<T>(now: () => number, ttlMs: number, build: () => T): () => T {
  let value: T | undefined
  let builtAt = -Infinity
  return () => {
    const at = now()
    if (value === undefined || at - builtAt >= ttlMs || at < builtAt) {
      value = build()
      builtAt = at
    }
    return value
  }
}
