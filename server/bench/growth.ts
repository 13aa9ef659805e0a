// npm run bench -w server -- --growth [--scales 1,10,100] [--seconds 3] [--only commentList]
// Every endpoint of the bench, and the lists that grow the most, against databases of 1x, 10x and 100x a
// large union's content (growthSeed.ts; made once and kept under server/data/growth/), with writes running
// beside the reads that meet them in real use. Prints each endpoint's rate at each size and its cost
// against the smallest, and the query plans that scan a table or sort; fails when an endpoint costs more
// than SCALE_SLOWDOWN_MAX times its rate at 1x, or a read reaches 10 ms at p99.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { DEMO_PASSWORD, demoMembers } from '../src/db/seed.js'
import { endpoints, SCALE_SLOWDOWN_MAX, type BenchEndpoint } from './endpoints.js'
import { BENCH_SEARCH } from './goodsScale.js'
import { buildGrowthDatabase, growthHotSpots, isGrowthDatabase } from './growthSeed.js'
import type { BenchMessage, StatementPlan, Writer } from './serveTools.js'

const TARGET_P99_MS = 10
const FRESH_SAMPLES = 20
const WRITERS = 50
const headers = { 'content-type': 'application/json; charset=UTF-8', token: '' }

/** A write that real members make while others read: `perSecond` requests, each from the next writer. */
interface Beside {
  path: string
  perSecond: number
  body: (writer: Writer, n: number, prepared: unknown) => unknown
  /** Made once per writer before the run (an order's figures come from the server's preview). */
  prepare?: (app: number, writer: Writer) => Promise<unknown>
}

interface GrowthEndpoint extends BenchEndpoint {
  /** The token goes into the query as `token=` (a GET of a signed-in member). */
  tokenInQuery?: boolean
  /** Signed in as one of the writers (a walker with about ten orders at every size), not the demo member. */
  asWriter?: boolean
  /** Its answer grows with the data by design (all of one member's orders): measured, not held to the rule. */
  grows?: string
  beside?: Beside
}

const stepReports: Beside = {
  path: 'app/updateMovement',
  perSecond: 20,
  body: (w, n) => ({ token: w.token, stepNumber: 16_000 + n }),
}
const comments: Beside = {
  path: 'AppCloudAd/addComment',
  perSecond: 20,
  body: (w, n) => ({ token: w.token, unionCloudId: growthHotSpots.postId, commentContent: `加油！${n}` }),
}
const orders: Beside = {
  path: 'shopping/createOrder',
  perSecond: 20,
  body: (_w, _n, prepared) => prepared,
  prepare: orderBody,
}

/** An order of one piece of goods 1 as the app sends it: the server's preview with the screen's fields. */
async function orderBody(app: number, w: Writer): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${app}/api/shopping/generateOrder/${w.token}`, {
    method: 'POST',
    headers,
    body: JSON.stringify([{ goodsId: 1, goodsNum: 1 }]),
  })
  const { data } = (await res.json()) as { data: { totalPrice: number; goodsFreight: number } }
  const money = Math.round(data.totalPrice * 100) + Math.round(data.goodsFreight * 100)
  return {
    ...data,
    orderFreight: data.goodsFreight,
    orderIntegral: 0,
    orderDiscountMoney: '0.00',
    orderMoney: (money / 100).toFixed(2),
    userReceiveId: String(w.addressId),
    token: w.token,
  }
}

const withBeside = (path: string, beside: Beside) => (e: BenchEndpoint) =>
  e.path.startsWith(path) ? { ...e, beside } : e

export const growthEndpoints: GrowthEndpoint[] = [
  ...endpoints
    .map(withBeside('AppCloudAd/commentList', comments))
    .map(withBeside('activity/activityRankList', stepReports))
    .map(withBeside('app/goodsListBySort', orders)),
  // an ordinary post, with about ten comments among all the others
  { path: 'AppCloudAd/commentList?unionCloudId=500', kind: 'read', beside: comments },
  {
    path: 'activity/activityDetial',
    method: 'POST',
    body: { activityId: growthHotSpots.activityId },
    signedIn: true,
    kind: 'read',
    beside: stepReports,
  },
  {
    path: `app/searchGoodsList?type=2&sort=1&goodsName=${encodeURIComponent(BENCH_SEARCH)}&pageNum=2&pageSize=10`,
    kind: 'read',
  },
  { path: 'order/searchOrderListBySort?collectState=0', kind: 'read', tokenInQuery: true, asWriter: true },
  {
    path: 'order/searchOrderListBySort?collectState=2',
    kind: 'read',
    tokenInQuery: true,
    grows: 'all orders of a member with 10 per scale',
  },
  { path: 'app/myMovement', method: 'POST', body: {}, signedIn: true, kind: 'read' },
  { path: 'app/updateMovement', method: 'POST', body: { stepNumber: 5000 }, signedIn: true, kind: 'write' },
]

interface Server {
  app: number
  writers: Writer[]
  call(message: BenchMessage): Promise<{ plans?: StatementPlan[] }>
  stop(): Promise<unknown>
}

async function startServer(file: string): Promise<Server> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DB_FILE: file, BENCH_WRITERS: String(WRITERS), BENCH_TRACE: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const started = await new Promise<{ app: number; writers: Writer[] }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { app: number; writers: Writer[] }))
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
  })
  const stopped = new Promise((resolve) => child.once('exit', resolve))
  return {
    ...started,
    call: (message) =>
      new Promise((resolve) => {
        child.once('message', (answer) => resolve(answer as { plans?: StatementPlan[] }))
        child.send(message)
      }),
    stop: () => (child.disconnect(), stopped),
  }
}

async function signIn(app: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${app}/api/member/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: demoMembers[0].phone, password: DEMO_PASSWORD, autoLogin: false }),
  })
  const body = (await res.json()) as { data?: { token?: string } }
  if (!body.data?.token) throw new Error('the bench could not sign in')
  return body.data.token
}

function requestOf(app: number, e: GrowthEndpoint, token: string) {
  const url = `http://127.0.0.1:${app}/api/${e.path}${e.tokenInQuery ? `&token=${token}` : ''}`
  const body =
    e.body === undefined ? undefined : JSON.stringify(e.signedIn ? { ...(e.body as object), token } : e.body)
  return { url, method: e.method ?? 'GET', body }
}

/** Sends the writes of `beside` until stopped; answers how many were refused or failed. */
async function startBeside(app: number, beside: Beside | undefined, writers: Writer[]) {
  if (!beside) return async () => 0
  const prepare = beside.prepare
  const prepared: unknown[] = prepare ? await Promise.all(writers.map((w) => prepare(app, w))) : []
  let n = 0
  let failed = 0
  const pending = new Set<Promise<void>>()
  const timer = setInterval(() => {
    const i = n % writers.length
    const sent = fetch(`http://127.0.0.1:${app}/api/${beside.path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(beside.body(writers[i], n++, prepared[i])),
    })
      .then(async (res) => {
        const answer = (await res.json()) as { code?: number }
        if (answer.code !== 200) failed++
      })
      .catch(() => void failed++)
      .finally(() => pending.delete(sent))
    pending.add(sent)
  }, 1000 / beside.perSecond)
  return async () => {
    clearInterval(timer)
    await Promise.all(pending)
    return failed
  }
}

interface Row {
  path: string
  kind: string
  rps: number
  p50: number
  p99: number
  errors: number
  freshMs: number
  grows: boolean
  plans: StatementPlan[]
}

/** One server on a copy of the database of one scale, with its signed-in member. */
async function openScale(file: string) {
  const server = await startServer(file)
  const demoToken = await signIn(server.app)
  const tokenOf = (e: GrowthEndpoint) => (e.asWriter ? server.writers[0].token : demoToken)
  const fetchOnce = async (e: GrowthEndpoint) => {
    const { url, method, body } = requestOf(server.app, e, tokenOf(e))
    const res = await fetch(url, { method, headers, body })
    await res.arrayBuffer()
  }
  /** The statements of an answer built afresh, before anything is kept. */
  async function plansOf(e: GrowthEndpoint) {
    await server.call({ advanceMs: 2000, trace: 'start' })
    await fetchOnce(e)
    return (await server.call({ trace: 'stop' })).plans ?? []
  }
  async function measure(e: GrowthEndpoint, seconds: number, plans: StatementPlan[]): Promise<Row> {
    const { url, method, body } = requestOf(server.app, e, tokenOf(e))
    const run = (duration: number) => autocannon({ url, method, body, headers, connections: 50, duration })
    await run(1)
    const stopBeside = await startBeside(server.app, e.beside, server.writers)
    const result = await run(seconds)
    const besideFailed = await stopBeside()
    let freshMs = 0
    for (let n = 0; n < FRESH_SAMPLES; n++) {
      await server.call({ advanceMs: 2000 })
      const started = performance.now()
      await fetchOnce(e)
      freshMs += performance.now() - started
    }
    return {
      path: e.path,
      kind: e.beside
        ? `${e.kind}, ${e.beside.perSecond}/s ${e.beside.path} beside`
        : e.grows
          ? `${e.kind}, grows: ${e.grows}`
          : e.kind,
      grows: e.grows !== undefined,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.non2xx + result.errors + result.timeouts + besideFailed,
      freshMs: freshMs / FRESH_SAMPLES,
      plans,
    }
  }
  return { plansOf, measure, stop: () => server.stop() }
}

/** A plan line that reads a whole table or sorts what it read. */
const isCostly = (line: string) => /^SCAN (?!CONSTANT)|USE TEMP B-TREE/.test(line)

export async function runGrowth(options: { scales: number[]; seconds: number; only: string }) {
  const list = growthEndpoints.filter((e) => e.path.includes(options.only))
  const scales = []
  for (const scale of options.scales) {
    const file = fileURLToPath(new URL(`../data/growth/x${scale}.sqlite`, import.meta.url))
    if (!isGrowthDatabase(file, scale)) {
      console.log(`making the x${scale} database (kept for later runs)`)
      await buildGrowthDatabase(file, scale)
    }
    scales.push({ scale, server: await openScale(file) })
  }
  // every size is served at once and each endpoint loaded at one size after the other, so that the
  // machine's other load falls on all sizes alike
  const results = scales.map(({ scale }) => ({ scale, rows: [] as Row[] }))
  try {
    // one answer at a time: a trace notes whatever runs while it is on
    const plans: StatementPlan[][][] = scales.map(() => [])
    for (const [n, { server }] of scales.entries()) {
      for (const e of list) plans[n].push(await server.plansOf(e))
    }
    for (const [i, e] of list.entries()) {
      // each endpoint starts at another size, so that no size is always the one measured first
      for (let k = 0; k < scales.length; k++) {
        const n = (i + k) % scales.length
        results[n].rows[i] = await scales[n].server.measure(e, options.seconds, plans[n][i])
      }
    }
  } finally {
    await Promise.all(scales.map(({ server }) => server.stop()))
  }
  const base = results[0]
  let missed = 0
  console.log(`\n50 connections, ${options.seconds} s each; cost = rate at x${base.scale} / rate here\n`)
  console.log(
    '| endpoint | scale | req/s | p50 ms | p99 ms | errors | afresh ms | cost | afresh cost | target |',
  )
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---|')
  list.forEach((e, i) => {
    for (const { scale, rows } of results) {
      const row = rows[i]
      const first = base.rows[i]
      const cost = first.rps / row.rps
      const meets =
        cost <= SCALE_SLOWDOWN_MAX && row.errors === 0 && (row.kind === 'write' || row.p99 < TARGET_P99_MS)
      if (!meets && !row.grows) missed++
      console.log(
        `| ${row.path} (${row.kind}) | x${scale} | ${row.rps.toFixed(0)} | ${row.p50} | ${row.p99} | ${row.errors} | ` +
          `${row.freshMs.toFixed(2)} | ${cost.toFixed(2)}x | ${(row.freshMs / first.freshMs).toFixed(2)}x | ${row.grows ? '' : meets ? 'met' : 'MISSED'} |`,
      )
    }
  })
  const largest = results.at(-1)!
  console.log(`\nstatements that read a whole table or sort, at x${largest.scale}:\n`)
  for (const row of largest.rows) {
    for (const { sql, plan } of row.plans) {
      const costly = plan.filter(isCostly)
      if (costly.length > 0) console.log(`- ${row.path}: ${costly.join('; ')}\n    ${sql.slice(0, 160)}`)
    }
  }
  console.log(
    `\ntarget: at most ${SCALE_SLOWDOWN_MAX}x the cost at x${base.scale}, no errors, reads under ${TARGET_P99_MS} ms at p99`,
  )
  return missed
}
