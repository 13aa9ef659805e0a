// npx tsx server/bench/orderList.ts [-- --orders 1000 --seconds 3]
// The order list of one member with many orders: every tab answered whole, all its goods with it. Loads
// each tab in-process over real HTTP on a temporary database, and also prints the time of one answer
// built with the server otherwise idle.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildServer } from '../src/app.js'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { DEMO_PASSWORD, demoMembers, seedIfNeeded } from '../src/db/seed.js'
import { ensureSigningKey } from '../src/sandbox/signing.js'
import { loadSettings } from '../src/settings.js'

const { values } = parseArgs({
  options: {
    orders: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
  },
})
const orders = Number(values.orders)
const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'))
const base = loadSettings({ LOG_LEVEL: 'silent' })
/**
 * Database, packages, signing key and the OSS data go under the temporary directory; a sandbox
 * port of 0 leaves the choice to the system.
 */
const settings = {
  ...base,
  oss: { ...base.oss, sandboxPort: 0, dataDir: join(dir, 'oss') },
  databaseFile: join(dir, 'bench.sqlite'),
  packagesDir: join(dir, 'packages'),
  updateSigningKeyFile: join(dir, 'keys', 'update-signing-key.pem'),
}
ensureSigningKey(settings, true)
const db = openDatabase(settings.databaseFile, settings.dbBusyTimeoutMs)
migrate(db)
await seedIfNeeded(db, settings)

const phone = demoMembers[0].phone
const memberId = db
  .prepare('SELECT member_id FROM member WHERE member_phone = ?')
  .pluck()
  .get(phone) as number
const order = db.prepare(
  `INSERT INTO shop_order (order_number, member_id, order_state, goods_fen, freight_fen, points, money_fen,
     goods_num, receiver_name, receiver_phone, receiver_address, created_at)
   VALUES (?, ?, ?, 3000, 0, 0, 3000, ?, '张三', '13912345678', '江苏省南京市玄武区中山路1号', ?)`,
)
const line = db.prepare(
  `INSERT INTO shop_order_line (order_id, line_no, goods_id, goods_name, goods_file_address, price_fen,
     goods_num, goods_is_integral) VALUES (?, ?, ?, '保温杯', '/media/goods/1.jpg', 1000, 1, '1')`,
)
// the states spread over the tabs, one to three goods an order, as a long-time buyer's list would be
db.transaction(() => {
  // i runs from newest to oldest, one minute apart. 1000 orders get 334 times one line, 333 times
  // two and 333 times three, 1999 lines in all.
  for (let i = 0; i < orders; i++) {
    const lines = (i % 3) + 1
    // States run from 1 to 8 in turn; the row id is turned into a plain number because
    // better-sqlite3 types it as number or bigint.
    const id = Number(
      order.run(`B${i}`, memberId, String((i % 8) + 1), lines, Date.now() - i * 60_000).lastInsertRowid,
    )
    // n is both the line number and the goods id, so goods 1 to 3 are used, none twice in one
    // order.
    for (let n = 1; n <= lines; n++) line.run(id, n, n)
  }
})()

/**
 * Drops the server's log lines, so that writing them out does not weigh on the timings.
 */
const app = await buildServer(db, settings, { logStream: { write: () => {} } })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
/**
 * address() gives an object for a TCP listener, a string for a pipe and null when not listening;
 * the check narrows the type to reach the port the system picked.
 */
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
const signedIn = (await (
  await fetch(`${origin}/api/member/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password: DEMO_PASSWORD, autoLogin: false }),
  })
).json()) as { data: { token: string } }
const token = signedIn.data.token

console.log(
  `order list of one member with ${orders} orders (${values.seconds} s, ${values.connections} connections)`,
)
console.log('tab  rows  KiB    one answer ms  req/s  p50 ms  p99 ms')
for (const tab of [0, 1, 2, 4]) {
  const url = `${origin}/api/order/searchOrderListBySort?token=${token}&collectState=${tab}`
  // The clock stops after the body is read, as fetch already resolves once the headers are in. It
  // is a single request, sent before autocannon starts on this tab, so that load is not mixed in.
  const started = performance.now()
  const res = await fetch(url)
  const text = await res.text()
  const oneMs = performance.now() - started
  const rows = (JSON.parse(text) as { rows: unknown[] }).rows.length
  // Results are printed without a limit, so slow answers do not change the exit code.
  const result = await autocannon({
    url,
    duration: Number(values.seconds),
    connections: Number(values.connections),
  })
  console.log(
    [
      String(tab).padEnd(4),
      String(rows).padEnd(5),
      (text.length / 1024).toFixed(0).padEnd(6),
      oneMs.toFixed(1).padEnd(14),
      result.requests.average.toFixed(0).padEnd(6),
      String(result.latency.p50).padEnd(7),
      String(result.latency.p99),
    ].join(' '),
  )
}
// The server goes first because it still uses the database handle; the files go last, once closed.
await app.close()
db.close()
rmSync(dir, { recursive: true, force: true })
