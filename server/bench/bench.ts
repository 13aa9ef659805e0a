// npm run bench -w server [-- --seconds 3 --connections 50 --only goodsDetail --compiled]
// Loads each endpoint of endpoints.ts and, in the same run, its bare twin: a bare Fastify route that takes
// the same request and answers the same record, so that the ratio is what the app costs over Fastify for
// that exchange. A small bare GET is measured too, as the common yardstick. Prints requests per second,
// both ratios and latencies; then the goods reads again with 1 000 and 100 000 goods, each size in a
// server of its own. Bounded in time: one run per row.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { DEMO_PASSWORD, demoMembers } from '../src/db/seed.js'
import {
  endpoints,
  GOODS_SCALES,
  goodsScaleEndpoints,
  SCALE_SLOWDOWN_MAX,
  type BenchEndpoint,
} from './endpoints.js'

const TARGET_RATIO = 0.5
const TARGET_P99_MS = 10
/** Requests of distinct pages, each answered without the short cache of the lists. */
const UNCACHED_SAMPLES = 50

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
    // only the endpoints whose path holds this text (the bare route is always measured)
    only: { type: 'string', default: '' },
    // the growth run instead: every endpoint against 1x, 10x and 100x a large union's content
    growth: { type: 'boolean', default: false },
    scales: { type: 'string', default: '1,10,100' },
    // the compiled server of npm run build -w server, as npm run start:prod runs it
    compiled: { type: 'boolean', default: false },
  },
})
if (values.growth) {
  const { runGrowth } = await import('./growth.js')
  const missed = await runGrowth({
    scales: values.scales.split(',').map(Number),
    seconds: Number(values.seconds),
    only: values.only,
  })
  process.exit(missed > 0 ? 1 : 0)
}
const chosen = (list: BenchEndpoint[]) => list.filter((endpoint) => endpoint.path.includes(values.only))
const seconds = Number(values.seconds)
const connections = Number(values.connections)
const headers = { 'content-type': 'application/json; charset=UTF-8', token: '' }

interface Ports {
  app: number
  bare: number
}

interface Row {
  name: string
  kind: string
  rps: number
  /** The rate of the endpoint's bare twin, measured just before it. */
  twinRps?: number
  p50: number
  p99: number
  non2xx: number
  /** Mean ms of one answer built afresh (distinct pages), where the endpoint is paged. */
  uncachedMs?: number
}

async function startServer(env: Record<string, string>) {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, ...(values.compiled ? { BENCH_COMPILED: '1' } : {}) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const ports = await new Promise<Ports>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ports))
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
  })
  const stopped = new Promise((resolve) => child.once('exit', resolve))
  const setTwins = (twins: Record<string, unknown>) => {
    const ready = new Promise((resolve) => child.once('message', resolve))
    child.send({ twins })
    return ready
  }
  return { ports, setTwins, stop: () => (child.disconnect(), stopped) }
}

/** A demo member's token, for the endpoints of signed-in members. */
async function signIn(ports: Ports): Promise<string> {
  const member = demoMembers[0]
  const res = await fetch(`http://127.0.0.1:${ports.app}/api/member/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: member.phone, password: DEMO_PASSWORD, autoLogin: false }),
  })
  const body = (await res.json()) as { data?: { token?: string } }
  if (!body.data?.token) throw new Error('the bench could not sign in')
  return body.data.token
}

function bodyOf(endpoint: BenchEndpoint | undefined, token: string): string | undefined {
  if (endpoint?.body === undefined) return undefined
  return JSON.stringify(endpoint.signedIn ? { ...(endpoint.body as object), token } : endpoint.body)
}

async function load(name: string, kind: string, url: string, endpoint?: BenchEndpoint, token = '') {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: endpoint?.method ?? 'GET',
    headers,
    body: bodyOf(endpoint, token),
  })
  return {
    name,
    kind,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
  }
}

/** One request to the endpoint, at `path` (its own by default). */
const request = (ports: Ports, endpoint: BenchEndpoint, token: string, path = endpoint.path) =>
  fetch(`http://127.0.0.1:${ports.app}/api/${path}`, {
    method: endpoint.method ?? 'GET',
    headers,
    body: bodyOf(endpoint, token),
  })

/** The endpoint's answer, once, for its twin to send. */
const answerOf = async (ports: Ports, endpoint: BenchEndpoint, token: string): Promise<unknown> =>
  (await request(ports, endpoint, token)).json()

/** One request after another, each for a page not asked for before. */
async function uncached(ports: Ports, endpoint: BenchEndpoint, token: string): Promise<number | undefined> {
  if (!endpoint.path.includes('pageNum=') && endpoint.method !== 'POST') return undefined
  const started = performance.now()
  for (let n = 1; n <= UNCACHED_SAMPLES; n++) {
    const path = endpoint.path.replace(/pageNum=\d+/, `pageNum=${n + 100}`)
    await request(ports, endpoint, token, path).then((res) => res.arrayBuffer())
  }
  return (performance.now() - started) / UNCACHED_SAMPLES
}

/** The bare route and then each endpoint, against one server. */
async function measure(list: BenchEndpoint[], env: Record<string, string> = {}, withUncached = false) {
  const server = await startServer(env)
  try {
    const { ports } = server
    const token = await signIn(ports)
    const app = (endpoint: BenchEndpoint) => `http://127.0.0.1:${ports.app}/api/${endpoint.path}`
    const twin = (i: number) => `http://127.0.0.1:${ports.bare}/twin/${i}`
    const answers = await Promise.all(list.map((endpoint) => answerOf(ports, endpoint, token)))
    await server.setTwins(Object.fromEntries(answers.map((answer, i) => [String(i), answer])))
    // a short warm-up so the first measured endpoint does not pay for the JIT
    for (const [i, endpoint] of list.entries()) {
      await load('warm-up', '', app(endpoint), endpoint, token)
      await load('warm-up', '', twin(i), endpoint, token)
    }
    const bare = await load('small bare GET', 'bare', `http://127.0.0.1:${ports.bare}/bare`)
    const rows: Row[] = []
    for (const [i, endpoint] of list.entries()) {
      const twinRps = (await load('twin', '', twin(i), endpoint, token)).rps
      const row: Row = {
        ...(await load(endpoint.path, endpoint.kind, app(endpoint), endpoint, token)),
        twinRps,
      }
      if (withUncached) row.uncachedMs = await uncached(ports, endpoint, token)
      rows.push(row)
    }
    return { bare, rows }
  } finally {
    await server.stop()
  }
}

const twinRatio = (row: Row) => (row.twinRps ? row.rps / row.twinRps : 1)
const meetsTarget = (row: Row) =>
  row.kind !== 'read' || (twinRatio(row) >= TARGET_RATIO && row.p99 < TARGET_P99_MS && row.non2xx === 0)

const fmt = (n: number) => n.toFixed(0)
const ratio = (n: number) => `${n.toFixed(2)}x`
const twinCells = (row: Row) => (row.twinRps ? `${fmt(row.twinRps)} | ${ratio(twinRatio(row))}` : ' | ')
let missed = 0

const main = await measure(chosen(endpoints))
console.log(`\n${connections} connections, ${seconds} s each\n`)
console.log(
  '| endpoint | req/s | bare twin req/s | ratio to twin | ratio to small bare GET | p50 ms | p99 ms | errors | target |',
)
console.log('|---|---:|---:|---:|---:|---:|---:|---:|---|')
for (const row of [main.bare, ...main.rows]) {
  const meets = meetsTarget(row)
  if (!meets) missed++
  const target = row.kind === 'read' ? (meets ? 'met' : 'MISSED') : ''
  console.log(
    `| ${row.name} | ${fmt(row.rps)} | ${twinCells(row)} | ${ratio(row.rps / main.bare.rps)} | ${row.p50} | ${row.p99} | ${row.non2xx} | ${target} |`,
  )
}

const scales = []
for (const goods of chosen(goodsScaleEndpoints).length > 0 ? GOODS_SCALES : []) {
  scales.push({
    goods,
    ...(await measure(chosen(goodsScaleEndpoints), { BENCH_GOODS: String(goods) }, true)),
  })
}
const smallest = scales[0]
if (smallest) {
  console.log(`\nthe goods reads with ${GOODS_SCALES.join(' and ')} goods\n`)
  console.log(
    '| goods | endpoint | req/s | bare twin req/s | ratio to twin | ratio to small bare GET | p50 ms | p99 ms | uncached ms | rate of smallest | target |',
  )
  console.log('|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---|')
}
for (const scale of scales) {
  console.log(
    `| ${scale.goods} | small bare GET | ${fmt(scale.bare.rps)} | | | 1.00x | ${scale.bare.p50} | ${scale.bare.p99} | | | |`,
  )
  scale.rows.forEach((row, i) => {
    const base = smallest.rows[i]
    const slowdown = base.rps / row.rps
    const meets = meetsTarget(row) && slowdown <= SCALE_SLOWDOWN_MAX
    if (!meets) missed++
    const cold = row.uncachedMs === undefined ? '' : row.uncachedMs.toFixed(2)
    console.log(
      `| ${scale.goods} | ${row.name} | ${fmt(row.rps)} | ${twinCells(row)} | ${ratio(row.rps / scale.bare.rps)} | ${row.p50} | ${row.p99} | ${cold} | ${(1 / slowdown).toFixed(2)}x | ${meets ? 'met' : 'MISSED'} |`,
    )
  })
}
console.log(
  `\ntarget for reads: at least ${TARGET_RATIO}x the bare twin, p99 under ${TARGET_P99_MS} ms;` +
    ` with more goods at most ${SCALE_SLOWDOWN_MAX}x slower than with ${GOODS_SCALES[0]}`,
)
process.exitCode = missed > 0 ? 1 : 0
