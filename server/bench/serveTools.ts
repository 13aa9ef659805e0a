import { randomBytes } from 'node:crypto'
import { hashToken } from '../src/areas/member/sessions.js'
import type { Db } from '../src/db/connection.js'
import { growthHotSpots } from './growthSeed.js'

/** What the bench asks of its server process; each message is answered with `{ done, plans? }`. */
export interface BenchMessage {
  twins?: Record<string, unknown>
  advanceMs?: number
  trace?: 'start' | 'stop'
}

export interface StatementPlan {
  sql: string
  plan: string[]
}

/**
 * Notes every statement that runs while tracing, with the values of its first run, and answers their
 * query plans (EXPLAIN QUERY PLAN with those values) when tracing stops.
 */
export function traceStatements(db: Db) {
  const seen = new Map<string, unknown[]>()
  let tracing = false
  const prepare = db.prepare.bind(db)
  db.prepare = ((source: string) => {
    const statement = prepare(source) as unknown as Record<string, (...args: unknown[]) => unknown>
    for (const method of ['run', 'get', 'all', 'iterate']) {
      const real = statement[method].bind(statement)
      statement[method] = (...args: unknown[]) => {
        if (tracing && !seen.has(source)) seen.set(source, args)
        return real(...args)
      }
    }
    return statement
  }) as unknown as typeof db.prepare
  return {
    start() {
      seen.clear()
      tracing = true
    },
    stop(): StatementPlan[] {
      tracing = false
      return [...seen]
        .filter(([sql]) => !/^\s*(PRAGMA|SELECT total_changes\(\))/i.test(sql))
        .map(([sql, args]) => ({
          sql: sql.replace(/\s+/g, ' ').trim(),
          plan: (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
            (row) => row.detail,
          ),
        }))
    },
  }
}

/** A writer of the bench: a signed-in member with a delivery address. */
export interface Writer {
  token: string
  addressId: number
}

/**
 * Sessions for `count` walkers of the growth run's sport activity (members enrolled in it), made here
 * with fresh tokens instead of signing in each, and a default address for each one's orders.
 */
export function writerSessions(db: Db, count: number): Writer[] {
  if (count === 0) return []
  const now = Date.now()
  const members = db
    .prepare('SELECT member_id FROM activity_apply WHERE activity_id = ? ORDER BY member_id DESC LIMIT ?')
    .pluck()
    .all(growthHotSpots.activityId, count) as number[]
  const session = db.prepare(
    'INSERT INTO member_session (token_hash, member_id, auto_login, created_at, expires_at) VALUES (?, ?, 0, ?, ?)',
  )
  const address = db.prepare(
    `INSERT INTO member_address (member_id, receiver_name, receiver_phone, receiver_address, is_default,
       created_at, updated_at) VALUES (?, '王师傅', '13912345678', '北京市海淀区中关村大街1号', 0, ?, ?)`,
  )
  return db.transaction(() => {
    // the orders beside the goods lists never run out of stock
    db.prepare('UPDATE goods SET goods_stock = 1000000 WHERE goods_id = 1').run()
    // the bench's own member walks too, last enrolled, so its details show a place far down
    db.prepare(
      `INSERT OR IGNORE INTO activity_apply (activity_id, member_id, applied_at)
       SELECT ?, member_id, ? FROM member WHERE member_phone = ?`,
    ).run(growthHotSpots.activityId, now, growthHotSpots.memberPhone)
    return members.map((memberId) => {
      const token = randomBytes(24).toString('base64url')
      session.run(hashToken(token), memberId, now, now + 86_400_000)
      return { token, addressId: Number(address.run(memberId, now, now).lastInsertRowid) }
    })
  })()
}
