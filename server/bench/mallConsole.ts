import { performance } from 'node:perf_hooks'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { seedIfNeeded } from '../src/db/seed.js'
import { loadSettings } from '../src/settings.js'
import { orderConsoleRepo } from '../src/areas/order/consoleRepo.js'
import { reportsRepo } from '../src/areas/reports/repo.js'
import { DAY_MS, ensureReportRollups, zoneOffsetMs } from '../src/areas/reports/rollups.js'
import { seedBenchOrders } from './mallOrders.js'

/*
 * The staff console's order list and reports at 100 000 orders: each query run a few hundred times on a
 * database of that size, its median and p99 printed; fails when a p99 reaches 50 ms.
 */
const ORDERS = 100_000
const RUNS = 300
const LIMIT_MS = 50
const DAY = 86_400_000

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'))
const settings = { ...loadSettings({ PORT: '0' }), databaseFile: join(dir, 'bench.sqlite'), devMode: true }
const db = openDatabase(settings.databaseFile, 100)
migrate(db)
await seedIfNeeded(db, settings, Date.now(), 'x')
const end = Date.UTC(2026, 11, 1)
ensureReportRollups(db, settings.unionTimeZone, end)
seedBenchOrders(db, ORDERS, end)
db.exec('ANALYZE')
console.log(`${db.prepare('SELECT count(*) FROM shop_order').pluck().get() as number} orders`)

const orders = orderConsoleRepo(db)
const offset = zoneOffsetMs(end, settings.unionTimeZone)
const reports = reportsRepo(db, () => offset)
const month = { from: end - 30 * DAY, to: end }
const lastDay = Math.floor(end / DAY_MS)
const yearDays = { fromDay: lastDay - 365, toDay: lastDay }
const monthDays = { fromDay: lastDay - 30, toDay: lastDay }
const phone = db.prepare('SELECT member_phone FROM member ORDER BY member_id LIMIT 1').pluck().get() as string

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
  run()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    run()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  const p50 = times[Math.floor(RUNS / 2)]
  const p99 = times[Math.floor(RUNS * 0.99)]
  const over = p99 >= LIMIT_MS
  failed ||= over
  console.log(
    `${name.padEnd(34)} p50 ${p50.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms${over ? '   OVER' : ''}`,
  )
}
db.close()
rmSync(dir, { recursive: true, force: true })
process.exit(failed ? 1 : 0)
