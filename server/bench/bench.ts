// npm run bench -w server [-- --seconds 3 --connections 50]
// Loads each endpoint of endpoints.ts and a bare Fastify route in the same run and prints a table:
// requests per second, the ratio to the bare route, and latencies. Bounded in time: (endpoints + 1) runs.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { endpoints, type BenchEndpoint } from './endpoints.js'

const TARGET_RATIO = 0.5
const TARGET_P99_MS = 10

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '50' },
  },
})
const seconds = Number(values.seconds)
const connections = Number(values.connections)

const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
})
const ports = await new Promise<{ app: number; bare: number }>((resolve, reject) => {
  child.once('message', (message) => resolve(message as { app: number; bare: number }))
  child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
})

interface Row {
  name: string
  kind: string
  rps: number
  p50: number
  p99: number
  non2xx: number
}

async function load(name: string, kind: string, url: string, endpoint?: BenchEndpoint): Promise<Row> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: endpoint?.method ?? 'GET',
    headers: { 'content-type': 'application/json; charset=UTF-8', token: '' },
    body: endpoint?.body === undefined ? undefined : JSON.stringify(endpoint.body),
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

try {
  // a short warm-up so the first measured endpoint does not pay for the JIT
  await load('warm-up', '', `http://127.0.0.1:${ports.app}/api/${endpoints[0]?.path ?? ''}`)
  const bare = await load('bare Fastify route', 'bare', `http://127.0.0.1:${ports.bare}/bare`)
  const rows: Row[] = []
  for (const endpoint of endpoints) {
    rows.push(
      await load(
        endpoint.path,
        endpoint.kind,
        `http://127.0.0.1:${ports.app}/api/${endpoint.path}`,
        endpoint,
      ),
    )
  }
  const fmt = (n: number) => n.toFixed(0)
  console.log(`\n${connections} connections, ${seconds} s each\n`)
  console.log('| endpoint | req/s | ratio to bare | p50 ms | p99 ms | errors | target |')
  console.log('|---|---:|---:|---:|---:|---:|---|')
  let missed = 0
  for (const row of [bare, ...rows]) {
    const ratio = row.rps / bare.rps
    const meets =
      row.kind !== 'read' || (ratio >= TARGET_RATIO && row.p99 < TARGET_P99_MS && row.non2xx === 0)
    if (!meets) missed++
    const target = row.kind === 'read' ? (meets ? 'met' : 'MISSED') : ''
    console.log(
      `| ${row.name} | ${fmt(row.rps)} | ${ratio.toFixed(2)}x | ${row.p50} | ${row.p99} | ${row.non2xx} | ${target} |`,
    )
  }
  console.log(`\ntarget for reads: at least ${TARGET_RATIO}x the bare route, p99 under ${TARGET_P99_MS} ms`)
  process.exitCode = missed > 0 ? 1 : 0
} finally {
  child.disconnect()
}
