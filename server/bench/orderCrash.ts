// npx tsx server/bench/orderCrash.ts
// The server is killed (SIGKILL) during a burst of 200 orders and started again on the same database:
// the database must pass its integrity check, and every order answered with success must be there with
// its stock and points taken, and no stock or points taken for an order that is not there.
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PointsCause, pointsLedger } from '../src/areas/points/ledger.js'
import { DEMO_PASSWORD, demoMembers } from '../src/db/seed.js'

const ORDERS = 200
const KILL_AFTER = 80
const GOODS = 1
const POINTS_EACH = 100
const headers = { 'content-type': 'application/json; charset=UTF-8', token: '' }
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))

const dir = mkdtempSync(join(tmpdir(), 'halvorn-crash-'))
const databaseFile = join(dir, 'crash.sqlite')

/**
 * Port 0 lets the system pick a free port; the probe server is closed before the number is handed
 * on, because the child must bind it itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })

async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_FILE: databaseFile,
      PACKAGES_DIR: join(dir, 'packages'),
      UPDATE_SIGNING_KEY_FILE: join(dir, 'update-signing-key.pem'),
      WXPAY_API_KEY_FILE: join(dir, 'wxpay-api-key.txt'),
      STATIC_DIR: join(dir, 'none'),
      DEV_MODE: 'true',
      LOG_LEVEL: 'silent',
      // one member places the whole burst
      RATE_LIMIT_ORDERS: '1000000',
      UNPAID_ORDERS_MAX: '1000',
    },
    stdio: 'ignore',
  })
  // Polls at 100 ms for up to 300 tries, about 30 s of waiting; a refused connection counts as not
  // up yet.
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/api/app/appVersion`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not start')
}

const call = async (port: number, path: string, body: unknown) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> }
}

let port = await freePort()
let server = await start(port)
const phone = demoMembers[0].phone
const token = (await call(port, 'member/login', { username: phone, password: DEMO_PASSWORD })).data!
  .token as string

/**
 * A second connection beside the running server, to set up the goods and points; busy_timeout
 * makes it wait up to 5 s for a lock that the server holds.
 */
const db = new Database(databaseFile)
db.pragma('busy_timeout = 5000')
const memberId = db
  .prepare('SELECT member_id FROM member WHERE member_phone = ?')
  .pluck()
  .get(phone) as number
// Stock of 1000 and, below, 100 000 added points are well over what 200 orders can take (200 and
// 20 000), so a shortage of either refuses no order.
db.prepare(
  'UPDATE goods SET goods_stock = 1000, goods_discount_price_fen = 1000, on_sale = 1 WHERE goods_id = ?',
).run(GOODS)
pointsLedger(db).addPoints(memberId, { cause: PointsCause.adminAdjustment, points: 100_000, at: Date.now() })
/**
 * Read after the setup and before the burst, as the starting point for the sums at the end.
 */
const stockBefore = db
  .prepare('SELECT goods_stock FROM goods WHERE goods_id = ?')
  .pluck()
  .get(GOODS) as number
const pointsBefore = pointsLedger(db).balance(memberId)
db.close()

const address = await call(port, 'shippingAddress/createUserReceive', {
  token,
  userReceiveName: '张三',
  userReceivePhone: '13912345678',
  userReceiveAddress: '江苏省南京市玄武区中山路1号',
  userReceiveState: '1',
  userReceiveId: '',
})
/**
 * Shared by all 200 requests. The 10.00 in the sum is the 1000 fen set on the goods above, so the
 * two change together.
 */
const body = {
  ciList: [{ goodsId: GOODS, goodsNum: 1 }],
  orderIntegral: POINTS_EACH,
  orderDiscountMoney: '1.00',
  orderMoney: '17.00', // 10.00 + 8.00 freight - 1.00
  userReceiveId: address.data!.userReceiveId,
  token,
}

const succeeded: string[] = []
let answered = 0
let failed = 0
const burst = Array.from({ length: ORDERS }, async (_, i) => {
  await new Promise((r) => setTimeout(r, i)) // a burst spread over 200 ms
  try {
    const answer = await call(port, 'shopping/createOrder', body)
    // Counts answers of any code; the kill below needs the count to be exactly 80, so it is sent
    // once.
    answered++
    if (answer.code === 200) succeeded.push(answer.msg)
    if (answered === KILL_AFTER) server.kill('SIGKILL')
  } catch {
    // The answer is lost, but the order may have been stored before the kill, so these are
    // reported and not counted as missing.
    failed++
  }
})
await Promise.all(burst)
// Covers a burst with fewer than 80 answers and a kill whose exit has not been reported yet. The
// old process must be gone before a new one opens the same database.
if (server.exitCode === null && server.signalCode === null) {
  await new Promise((r) => server.once('exit', r).kill('SIGKILL'))
}

port = await freePort()
server = await start(port)
const after = new Database(databaseFile, { readonly: true })
const integrity = after.pragma('integrity_check', { simple: true })
const numbers = new Set(after.prepare('SELECT order_number FROM shop_order').pluck().all() as string[])
const stored = numbers.size
const stockAfter = after
  .prepare('SELECT goods_stock FROM goods WHERE goods_id = ?')
  .pluck()
  .get(GOODS) as number
const pointsAfter = after
  .prepare('SELECT member_integral FROM member WHERE member_id = ?')
  .pluck()
  .get(memberId) as number
const ledgerEntries = after
  .prepare("SELECT count(*) FROM points_ledger WHERE ref LIKE 'order:%'")
  .pluck()
  .get() as number
after.close()
server.kill('SIGTERM')
rmSync(dir, { recursive: true, force: true })

/**
 * On success `msg` carries the order number, so the collected ones are looked up among the stored
 * numbers.
 */
const missing = succeeded.filter((n) => !numbers.has(n))
const checks = {
  integrity,
  answeredWithSuccess: succeeded.length,
  requestsWithoutAnswer: failed,
  ordersStored: stored,
  successMissing: missing.length,
  stockTaken: stockBefore - stockAfter,
  pointsTaken: pointsBefore - pointsAfter,
  ledgerEntries,
}
console.log(JSON.stringify(checks, null, 2))
/**
 * Stock and points are compared with the orders stored, not with the successes, since an order can
 * be stored and its answer lost. 120 stored orders must have taken 120 pieces and 12 000 points
 * and left 120 ledger entries.
 */
const ok =
  integrity === 'ok' &&
  missing.length === 0 &&
  checks.stockTaken === stored &&
  checks.pointsTaken === stored * POINTS_EACH &&
  ledgerEntries === stored
console.log(ok ? 'OK' : 'FAILED')
process.exit(ok ? 0 : 1)
