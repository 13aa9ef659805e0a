import type { FastifyReply } from 'fastify'

/**
 * Keeps computed answers for a moment, by key (a page of a list): pages that every member opens on every
 * return read the same rows, and content that an administrator changes shows within `ttlMs`.
 */
export function shortCache<T>(now: () => number, ttlMs: number, maxKeys = 1) {
  const entries = new Map<string, { at: number; value: T }>()
  return (key: string, build: () => T): T => {
    const at = now()
    const entry = entries.get(key)
    if (entry && at - entry.at < ttlMs && at >= entry.at) return entry.value
    if (!entry && entries.size >= maxKeys) entries.clear()
    const value = build()
    entries.set(key, { at, value })
    return value
  }
}

export type BodyCache = ReturnType<typeof shortCache<Buffer>>

/**
 * Sends an answer kept as its serialised bytes. They are made by the route's own answer schema, so the
 * cache holds exactly what an uncached answer would send, without serialising it again on every request.
 */
export function sendCached(reply: FastifyReply, cache: BodyCache, key: string, build: () => unknown) {
  const body = cache(key, () => Buffer.from(String(reply.serialize(build()))))
  return reply.type('application/json; charset=utf-8').send(body)
}
