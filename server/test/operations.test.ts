import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { Metrics } from '../src/metrics.js'
import { startMetricsServer } from '../src/metrics.js'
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
    const metrics = (ctx.app as unknown as { appMetrics: Metrics }).appMetrics
    const served = await startMetricsServer(metrics.registry, '127.0.0.1', 0)
    try {
      await get(ctx.app, 'app/appVersion')
      await sendCode(ctx.app, phones.approved, 2)
      const token = (
        await post(ctx.app, 'member/login', { username: phones.approved, password: DEMO_PASSWORD })
      ).body.data.token as string
      await post(ctx.app, `shopping/generateOrder/${token}`, [])
      await ctx.app.inject({ method: 'POST', url: '/api/shopping/wxpayNotify', payload: '<xml></xml>' })
      const text = await (await fetch(served.url)).text()
      expect(text).toMatch(
        /http_request_duration_seconds_count\{[^}]*route="\/api\/app\/appVersion"[^}]*\} 1/,
      )
      // the route's pattern, never the token in the path
      expect(text).toContain('route="/api/shopping/generateOrder/:token"')
      expect(text).not.toContain(token)
      expect(text).toMatch(/^halvorn_sms_sent_total 1$/m)
      expect(text).toMatch(/^halvorn_hash_queue 0$/m)
      expect(text).toMatch(/^halvorn_db_busy_total 0$/m)
      expect(text).toMatch(/^halvorn_orders_created \d+$/m)
      expect(text).toMatch(/^halvorn_orders_paid \d+$/m)
      expect(text).toMatch(/^halvorn_payment_notifications_total\{result="refused"\} 1$/m)
      expect((await ctx.app.inject('/metrics')).statusCode).toBe(404)
      expect((await fetch(served.url.replace('/metrics', '/other'))).status).toBe(404)
    } finally {
      await served.close()
    }
  })
})

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })

describe('stopping on SIGTERM', () => {
  it('finishes the requests under way and loses no acknowledged write', async () => {
    const dir = tempDir()
    const port = await freePort()
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        DATABASE_FILE: join(dir, 'stop.sqlite'),
        PACKAGES_DIR: join(dir, 'packages'),
        UPDATE_SIGNING_KEY_FILE: join(dir, 'update-signing-key.pem'),
        WXPAY_API_KEY_FILE: join(dir, 'wxpay-api-key.txt'),
        OSS_DATA_DIR: join(dir, 'oss'),
        OSS_SANDBOX_PORT: '0',
        METRICS_PORT: '0',
        STATIC_DIR: join(dir, 'none'),
        LOG_LEVEL: 'silent',
      },
      stdio: 'ignore',
    })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    const base = `http://127.0.0.1:${port}/api/`
    const call = (path: string, body: unknown) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; data?: { token?: string } }>)
    try {
      for (let i = 0; ; i++) {
        if (
          await fetch(`${base}health`).then(
            (r) => r.ok,
            () => false,
          )
        )
          break
        if (i > 300) throw new Error('the server did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
      const token = (await call('member/login', { username: phones.approved, password: DEMO_PASSWORD })).data!
        .token!
      const acknowledged: string[] = []
      let sent = 0
      let stoppedAt = 0
      // twenty clients write comments one after another until the server stops answering
      const client = async (n: number) => {
        for (;;) {
          const text = `负载评论 ${n}-${sent++}`
          if (sent === 300) {
            stoppedAt = Date.now()
            child.kill('SIGTERM')
          }
          try {
            const answer = await call('AppCloudAd/addComment', {
              token,
              unionCloudId: 1,
              commentContent: text,
            })
            if (answer.code === 200) acknowledged.push(text)
          } catch {
            return
          }
        }
      }
      await Promise.all(Array.from({ length: 20 }, (_, n) => client(n)))
      expect(await exited).toBe(0)
      expect(Date.now() - stoppedAt).toBeLessThan(10_000)
      expect(acknowledged.length).toBeGreaterThan(250)
      // the last connection to close checkpoints and removes the log: the database was closed, not dropped
      expect(existsSync(join(dir, 'stop.sqlite-wal'))).toBe(false)

      const db = new Database(join(dir, 'stop.sqlite'), { readonly: true })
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
        expect(acknowledged.filter((t) => !kept.has(t))).toEqual([])
      } finally {
        db.close()
      }
    } finally {
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
