// The bench's server process: the real app on a seeded temporary database, and beside it a bare Fastify
// route, so that both are measured on the same machine in the same run.
import Fastify from 'fastify'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedBenchGoods } from './goodsScale.js'
import { traceStatements, writerSessions, type BenchMessage } from './serveTools.js'

// BENCH_COMPILED: the server's compiled JavaScript (npm run build -w server) instead of its sources
const from = process.env.BENCH_COMPILED ? '../dist' : '../src'
const { buildServer } = (await import(`${from}/app.js`)) as typeof import('../src/app.js')
const { openDatabase } = (await import(
  `${from}/db/connection.js`
)) as typeof import('../src/db/connection.js')
const { migrate } = (await import(
  `${from}/db/migrations/index.js`
)) as typeof import('../src/db/migrations/index.js')
const { seedIfNeeded } = (await import(`${from}/db/seed.js`)) as typeof import('../src/db/seed.js')
const { ensureSigningKey } = (await import(
  `${from}/sandbox/signing.js`
)) as typeof import('../src/sandbox/signing.js')
const { loadSettings } = (await import(`${from}/settings.js`)) as typeof import('../src/settings.js')

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'))
// BENCH_DB_FILE: a kept database (the growth run's) to serve, copied so that the run's writes stay here
const keptDb = process.env.BENCH_DB_FILE
if (keptDb) copyFileSync(keptDb, join(dir, 'bench.sqlite'))
const base = loadSettings({ LOG_LEVEL: process.env.LOG_LEVEL })
const settings = {
  ...base,
  // the object storage stand-in on a free port beside the database, so a running dev server is no obstacle
  oss: { ...base.oss, sandboxPort: 0, dataDir: join(dir, 'oss') },
  databaseFile: join(dir, 'bench.sqlite'),
  packagesDir: join(dir, 'packages'),
  updateSigningKeyFile: join(dir, 'keys', 'update-signing-key.pem'),
}
ensureSigningKey(settings, true)
const db = openDatabase(settings.databaseFile, settings.dbBusyTimeoutMs)
migrate(db)
await seedIfNeeded(db, settings)
// BENCH_GOODS: fill the mall up to this many goods
const goods = Number(process.env.BENCH_GOODS ?? 0)
if (goods > 0) seedBenchGoods(db, goods)

const trace = process.env.BENCH_TRACE ? traceStatements(db) : undefined
const writers = writerSessions(db, Number(process.env.BENCH_WRITERS ?? 0))
// the bench moves this clock forward to end every kept answer and time one built afresh
let clockOffset = 0
// the request log goes where the real one would, but nobody reads it here
const app = await buildServer(db, settings, {
  logStream: { write: () => {} },
  now: () => Date.now() + clockOffset,
})
await app.listen({ port: 0, host: '127.0.0.1' })

const bare = Fastify()
bare.get('/bare', async () => ({ code: 200, msg: '操作成功', data: { hello: 'world' } }))
// Each endpoint's twin: a bare route that takes the same request (method and body) and answers the same
// record, serialised by Fastify as any route without an answer schema. The bench hands the records over.
const twins = new Map<string, unknown>()
const twin = async (request: { params: unknown }) => twins.get((request.params as { name: string }).name)
bare.get('/twin/:name', twin)
bare.post('/twin/:name', twin)
process.on('message', (message: BenchMessage) => {
  for (const [name, answer] of Object.entries(message.twins ?? {})) twins.set(name, answer)
  clockOffset += message.advanceMs ?? 0
  if (message.trace === 'start') trace?.start()
  process.send?.({ done: true, plans: message.trace === 'stop' ? trace?.stop() : undefined })
})
await bare.listen({ port: 0, host: '127.0.0.1' })

const port = (server: typeof app.server) => {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}
process.send?.({ app: port(app.server), bare: port(bare.server), writers })

process.on('disconnect', () => void closeAll())
async function closeAll() {
  await Promise.all([app.close(), bare.close()])
  db.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
