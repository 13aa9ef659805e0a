import type { FastifyReply } from 'fastify'
import { fail } from './http/envelope.js'

/**
 * Keeps computed answers for a moment, by key (a page of a list): pages that every member opens on every
 * return read the same rows, and content that an administrator changes shows within `ttlMs`. With a
 * `stamp` (see db/changeStamp.ts) an entry also ends as soon as the stamp moves, so a change to the
 * database shows at once and only the passing of time is left to `ttlMs`; a caller that has just read
 * the stamp (a signed-in request, `auth.stamp`) hands it over instead of having it read again.
 */
export function shortCache<T>(now: () => number, ttlMs: number, maxKeys = 1, stamp?: () => string) {
  const entries = new Map<string, { at: number; stamp: string; value: T }>()
  return (key: string, build: () => T, stampNow?: string): T => {
    const at = now()
    const current = stampNow ?? (stamp ? stamp() : '')
    const entry = entries.get(key)
    if (entry && at - entry.at < ttlMs && at >= entry.at && entry.stamp === current) return entry.value
    if (!entry && entries.size >= maxKeys) entries.clear()
    const value = build()
    entries.set(key, { at, stamp: current, value })
    return value
  }
}

export type BodyCache = ReturnType<typeof shortCache<Buffer>>

/** The bytes of an answer as the route's own answer schema writes them. */
export const serialized = (reply: FastifyReply, answer: unknown): Buffer =>
  Buffer.from(reply.serialize(answer) as string)

/** Sends bytes made by `serialized`. */
export const sendBytes = (reply: FastifyReply, body: Buffer) =>
  reply.type('application/json; charset=utf-8').send(body)

/**
 * Sends an answer kept as its serialised bytes. They are made by the route's own answer schema, so the
 * cache holds exactly what an uncached answer would send, without serialising it again on every request.
 */
export function sendCached(
  reply: FastifyReply,
  cache: BodyCache,
  key: string,
  build: () => unknown,
  stampNow?: string,
) {
  return sendBytes(
    reply,
    cache(key, () => serialized(reply, build()), stampNow),
  )
}

/**
 * Answers a public page whose HTML is the answer's msg, from bytes kept in `cache`; while there is no page,
 * HTTP 404 with `missing`, since the app shows msg as the page whenever the status is 200.
 */
export function sendPage(
  reply: FastifyReply,
  cache: ReturnType<typeof shortCache<Buffer | null>>,
  key: string,
  read: () => string | undefined,
  missing: string,
) {
  const body = cache(key, () => {
    const html = read()
    return html === undefined ? null : serialized(reply, { code: 200, msg: html })
  })
  return body ? sendBytes(reply, body) : reply.code(404).send(fail(404, missing))
}
