/*
 * Builds a throwaway SQLite database in a temporary directory and times reads on it in two halves,
 * through one shared handle. The first half calls the order and report repositories in a plain
 * loop; the second gives the same handle to buildServer, signs in and loads the HTTP endpoints
 * with autocannon. Both halves report into one flag, `failed`, which becomes the exit code. The
 * steps depend on their order: the schema, then the seeds, then the timings, and at the end the
 * server closes before the database and the database before its directory goes.
 */
import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { seedIfNeeded } from '../src/db/seed.js'
import { loadSettings } from '../src/settings.js'
import { ensureSigningKey } from '../src/sandbox/signing.js'
import { ensureWxpayKey } from '../src/areas/pay/merchantKey.js'
import { orderConsoleRepo } from '../src/areas/order/consoleRepo.js'
import { reportsRepo } from '../src/areas/reports/repo.js'
import { DAY_MS, ensureReportRollups, zoneOffsetMs } from '../src/areas/reports/rollups.js'
import { seedBenchOrders } from './mallOrders.js'

/*
 * The staff console's order list and reports at 100 000 orders: first each query alone, a few hundred times,
 * then each console endpoint through the real server over HTTP with a signed-in operator (autocannon,
 * 1, 5 and 10 connections, 3 s each); medians and p99 printed; fails when a p99 reaches 50 ms (over HTTP:
 * at 5 connections, a busy office's staff at once).
 */
const ORDERS = 100_000
const RUNS = 300
const LIMIT_MS = 50
const JUDGED_CONNECTIONS = 5
const DAY = 86_400_000

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'))
// every file of the server beside the bench's database, every listener on a free port
const settings = loadSettings({
  PORT: '0',
  DEV_MODE: 'true',
  LOG_LEVEL: 'silent',
  DATABASE_FILE: join(dir, 'bench.sqlite'),
  UPDATE_SIGNING_KEY_FILE: join(dir, 'update-signing-key.pem'),
  PACKAGES_DIR: join(dir, 'packages'),
  WXPAY_API_KEY_FILE: join(dir, 'wxpay-api-key.txt'),
  WXPAY_CERT_FILE: join(dir, 'wxpay-cert.pem'),
  WXPAY_CERT_KEY_FILE: join(dir, 'wxpay-key.pem'),
  WXPAY_SANDBOX_DIR: join(dir, 'wxpay-sandbox'),
  WXPAY_SANDBOX_TLS_PORT: '0',
  OSS_SANDBOX_PORT: '0',
  OSS_DATA_DIR: join(dir, 'oss'),
  CONSOLE_SECRET_KEY_FILE: join(dir, 'console-secret.key'),
  RATE_LIMIT_SIGN_IN: '1000',
})
const db = openDatabase(settings.databaseFile, 100)
migrate(db)
await seedIfNeeded(db, settings, Date.now())
/**
 * Months count from 0 in Date.UTC, so this is 1 December 2026, 00:00 UTC. A fixed end, in place of
 * today, keeps the order dates and the ranges below the same from run to run.
 */
const end = Date.UTC(2026, 11, 1)
ensureReportRollups(db, settings.unionTimeZone, end)
seedBenchOrders(db, ORDERS, end)
// Gives SQLite's query planner statistics on the filled tables; run before the orders were added,
// it would have measured far smaller ones.
db.exec('ANALYZE')
console.log(`${db.prepare('SELECT count(*) FROM shop_order').pluck().get() as number} orders`)

const orders = orderConsoleRepo(db)
const offset = zoneOffsetMs(end, settings.unionTimeZone)
const reports = reportsRepo(db, () => offset)
const month = { from: end - 30 * DAY, to: end }
/**
 * Days counted from 1970-01-01: `end` falls on day 20788, so the year starts at day 20423, which
 * is 2025-12-01.
 */
const lastDay = Math.floor(end / DAY_MS)
const yearDays = { fromDay: lastDay - 365, toDay: lastDay }
const monthDays = { fromDay: lastDay - 30, toDay: lastDay }
const phone = db.prepare('SELECT member_phone FROM member ORDER BY member_id LIMIT 1').pluck().get() as string

/**
 * Page 50 at 20 rows is offset 980, since (50 - 1) * 20 = 980. Entries that pair a list with its
 * total time both queries as one run.
 */
const cases: Array<[string, () => unknown]> = [
  ['order list, first page', () => orders.listOrdersForStaff({}, 20, 0)],
  ['order list, total', () => orders.countOrdersForStaff({})],
  ['order list, state "3", page 50', () => orders.listOrdersForStaff({ state: '3' }, 20, 980)],
  ['order list, state "3", total', () => orders.countOrdersForStaff({ state: '3' })],
  [
    'order list, one month',
    () => [orders.listOrdersForStaff(month, 20, 0), orders.countOrdersForStaff(month)],
  ],
  [
    'order list, member phone',
    () => [
      orders.listOrdersForStaff({ memberPhone: phone }, 20, 0),
      orders.countOrdersForStaff({ memberPhone: phone }),
    ],
  ],
  [
    'order list, order number',
    () => orders.listOrdersForStaff({ orderNumber: 'B00000000000000000050000' }, 20, 0),
  ],
  ['sales by day, a year', () => reports.salesByDay(yearDays)],
  ['sales by category, a year', () => reports.salesByCategory(yearDays)],
  ['sales by category, a month', () => reports.salesByCategory(monthDays)],
  ['points by cause, a year', () => reports.pointsByCause(yearDays)],
  ['orders by state, a year', () => reports.ordersByState(yearDays)],
  ['activity enrolment, a year', () => reports.activityEnrolment(yearDays)],
  ['course completion, a year', () => reports.courseCompletion(yearDays)],
]

let failed = false
for (const [name, run] of cases) {
  // An untimed first run, so that one-off costs such as cold caches stay out of the samples.
  run()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    run()
    times.push(performance.now() - t)
  }
  // Without the comparator sort() would compare the times as strings and put 10.5 before 9.2.
  times.sort((a, b) => a - b)
  const p50 = times[Math.floor(RUNS / 2)]
  // With 300 runs this is index 297, the 298th fastest; two slower runs can lie above it without
  // failing the case.
  const p99 = times[Math.floor(RUNS * 0.99)]
  const over = p99 >= LIMIT_MS
  failed ||= over
  console.log(
    `${name.padEnd(34)} p50 ${p50.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms${over ? '   OVER' : ''}`,
  )
}
// the same database behind the real server, as the console asks it
const { buildServer } = await import('../src/app.js')
/**
 * Loaded here by dynamic import, after the query timings above, so that loading it takes no part
 * in them.
 */
const autocannon = (await import('autocannon')).default
ensureSigningKey(settings, true)
ensureWxpayKey(settings, true)
const app = await buildServer(db, settings)
const address = await app.listen({ port: 0, host: '127.0.0.1' })
const origin = new URL(address).origin
const csrfRes = await fetch(`${origin}/api/console/csrf`)
/**
 * fetch in Node keeps no cookies, so they are carried by hand: from `name=value; Path=/` just
 * `name=value` goes back.
 */
const csrfCookie = (csrfRes.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ')
const csrf = ((await csrfRes.json()) as { data: { token: string } }).data.token
const signIn = await fetch(`${origin}/api/console/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, cookie: csrfCookie, origin },
  body: JSON.stringify({ name: 'operator', password: 'demo1234' }),
})
const cookie = [csrfCookie, ...(signIn.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0])].join('; ')
const from = new Date((lastDay - 365) * DAY_MS).toISOString().slice(0, 10)
const to = new Date(lastDay * DAY_MS).toISOString().slice(0, 10)
const endpoints = [
  'console/orders?page=1&pageSize=20',
  'console/orders?state=3&page=50&pageSize=20',
  `console/orders?memberPhone=${phone}`,
  `console/orders?from=${to.slice(0, 8)}01&to=${to}`,
  `console/reports?from=${from}&to=${to}`,
]
for (const path of endpoints) {
  // One plain request first: a path that does not answer 200 stops the run here, before autocannon
  // could time error replies.
  const check = await fetch(`${origin}/api/${path}`, { headers: { cookie } })
  if (check.status !== 200) throw new Error(`${path} answered ${check.status}`)
  // one staff member at a time, a busy office's few at once (judged), and ten at once
  for (const connections of [1, 5, 10]) {
    const result = await autocannon({
      url: `${origin}/api/${path}`,
      connections,
      duration: 3,
      headers: { cookie },
    })
    const judged = connections === JUDGED_CONNECTIONS
    const over = judged && result.latency.p99 >= LIMIT_MS
    // A reply outside 2xx fails the run at 1 and 10 connections too, where the p99 is printed but
    // not judged.
    failed ||= over || result.non2xx > 0
    console.log(
      `HTTP ${path.padEnd(48)} ${String(connections).padStart(2)} conn ${String(Math.round(result.requests.average)).padStart(6)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms${over ? '   OVER' : ''}`,
    )
  }
}
await app.close()
db.close()
rmSync(dir, { recursive: true, force: true })
// Ends the process at once with the result, whatever timers or sockets are still open.
process.exit(failed ? 1 : 0)
