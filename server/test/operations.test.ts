/*
 * Tests what an operator depends on: the health and readiness answers, the metrics page and a
 * clean stop. The first two groups run the app in process and spoil or exercise it through the
 * context. The last starts a real server process, because it sends a signal and then examines the
 * database file left behind. There the order matters: the writers finish, the process exits, and
 * only then is the file opened.
 */
import Database from 'better-sqlite3'
import { existsSync, rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { Metrics } from '../src/metrics.js'
import { startMetricsServer } from '../src/metrics.js'
import { commentWriters, startServerProcess } from './serverProcess.js'
import {
  createTestContext,
  DEMO_PASSWORD,
  get,
  phones,
  post,
  sendCode,
  tempDir,
  type TestContext,
} from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

describe('health and readiness', () => {
  it('is alive and ready on a migrated database', async () => {
    ctx = await createTestContext()
    expect((await get(ctx.app, 'health')).body).toEqual({ code: 200, msg: 'ok' })
    expect((await get(ctx.app, 'ready')).body).toEqual({ code: 200, msg: 'ready' })
  })

  // Each case damages a working context in its own way. Health must still answer 200, since the
  // process is alive, while readiness turns to 503 and gives the reason.
  it.each([
    [
      'a migration is missing',
      (c: TestContext) => c.db.exec('DELETE FROM schema_migrations WHERE version = 1'),
      /migrations not applied: 1/,
    ],
    ['the database does not answer', (c: TestContext) => c.db.close(), /database not answering/],
  ])('is alive but not ready when %s', async (_name, spoil, reason) => {
    ctx = await createTestContext()
    spoil(ctx)
    expect((await get(ctx.app, 'health')).status).toBe(200)
    const ready = await get(ctx.app, 'ready')
    expect(ready.status).toBe(503)
    expect(ready.body.reason).toMatch(reason)
  })
})

describe('metrics', () => {
  it('counts requests per route pattern, SMS sent and orders, on their own address only', async () => {
    ctx = await createTestContext()
    // The cast is needed because the app's static type does not include appMetrics.
    const metrics = (ctx.app as unknown as { appMetrics: Metrics }).appMetrics
    // Port 0 lets the system choose a free port, so parallel runs do not collide; served.url
    // carries the one chosen.
    const served = await startMetricsServer(metrics.registry, '127.0.0.1', 0)
    try {
      await get(ctx.app, 'app/appVersion')
      // The only SMS requested here, as the login below uses a password; hence the expected total
      // of exactly 1.
      await sendCode(ctx.app, phones.approved, 2)
      const token = (
        await post(ctx.app, 'member/login', { username: phones.approved, password: DEMO_PASSWORD })
      ).body.data.token as string
      await post(ctx.app, `shopping/generateOrder/${token}`, [])
      // An empty notification cannot be accepted as a payment, and it is what brings the refused
      // counter to 1.
      await ctx.app.inject({ method: 'POST', url: '/api/shopping/wxpayNotify', payload: '<xml></xml>' })
      await ctx.app.inject('/api/console/me')
      const text = await (await fetch(served.url)).text()
      expect(text).toMatch(
        /http_request_duration_seconds_count\{[^}]*route="\/api\/app\/appVersion"[^}]*\} 1/,
      )
      // the staff console's routes are counted like the members'
      expect(text).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/api\/console\/me"[^}]*\} 1/)
      // the route's pattern, never the token in the path
      expect(text).toContain('route="/api/shopping/generateOrder/:token"')
      // A token used as a label would both disclose it and create a new time series for each
      // member.
      expect(text).not.toContain(token)
      expect(text).toMatch(/^halvorn_sms_sent_total 1$/m)
      expect(text).toMatch(/^halvorn_hash_queue 0$/m)
      expect(text).toMatch(/^halvorn_db_busy_total 0$/m)
      expect(text).toMatch(/^halvorn_orders_created \d+$/m)
      expect(text).toMatch(/^halvorn_orders_paid \d+$/m)
      expect(text).toMatch(/^halvorn_payment_notifications_total\{result="refused"\} 1$/m)
      // Looked for in both directions: the app does not serve the metrics, and the metrics server
      // answers nothing but its own path.
      expect((await ctx.app.inject('/metrics')).statusCode).toBe(404)
      expect((await fetch(served.url.replace('/metrics', '/other'))).status).toBe(404)
    } finally {
      await served.close()
    }
  })
})

describe('stopping on SIGTERM', () => {
  it('finishes the requests under way and loses no acknowledged write', async () => {
    const dir = tempDir()
    const server = await startServerProcess(dir)
    try {
      const token = await server.tokenFor(phones.approved)
      let stoppedAt = 0
      // The signal goes out at the count of 300, while the writers are still busy. Other counts
      // return early, so it is sent once and stoppedAt is not overwritten.
      const writers = commentWriters(server, token, 20, (sent) => {
        if (sent !== 300) return
        stoppedAt = Date.now()
        server.child.kill('SIGTERM')
      })
      await writers.done
      // A process ended by the signal itself would have no exit code, so 0 shows that it handled
      // SIGTERM and finished by itself.
      expect(await server.exited).toBe(0)
      expect(Date.now() - stoppedAt).toBeLessThan(10_000)
      // Makes sure that enough writes were acknowledged for the comparison below to mean
      // something.
      expect(writers.acknowledged.length).toBeGreaterThan(250)
      // the last connection to close checkpoints and removes the log: the database was closed, not dropped
      expect(existsSync(`${server.databaseFile}-wal`)).toBe(false)

      const db = new Database(server.databaseFile, { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const kept = new Set(
          db
            .prepare(
              "SELECT comment_content FROM union_cloud_comment WHERE comment_content LIKE '负载评论 %'",
            )
            .pluck()
            .all(),
        )
        // Compares in one direction: each acknowledged comment must be stored, while a stored one
        // whose answer never arrived is no failure.
        expect(writers.acknowledged.filter((t) => !kept.has(t))).toEqual([])
      } finally {
        db.close()
      }
    } finally {
      // Reached after a failed check too, so no server outlives the test; for a process that has
      // already exited it has no effect. The folder is removed after that.
      server.child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
