// The bench's server process: the real app on a seeded temporary database, and beside it a bare Fastify
// route, so that both are measured on the same machine in the same run.
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app.js'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { seedIfNeeded } from '../src/db/seed.js'
import { ensureSigningKey } from '../src/sandbox/signing.js'
import { loadSettings } from '../src/settings.js'
import { seedBenchGoods } from './goodsScale.js'

const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'))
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

// the request log goes where the real one would, but nobody reads it here
const app = await buildServer(db, settings, { logStream: { write: () => {} } })
await app.listen({ port: 0, host: '127.0.0.1' })

const bare = Fastify()
bare.get('/bare', async () => ({ code: 200, msg: '操作成功', data: { hello: 'world' } }))
// Each endpoint's twin: a bare route that takes the same request (method and body) and answers the same
// record, serialised by Fastify as any route without an answer schema. The bench hands the records over.
const twins = new Map<string, unknown>()
const twin = async (request: { params: unknown }) => twins.get((request.params as { name: string }).name)
bare.get('/twin/:name', twin)
bare.post('/twin/:name', twin)
process.on('message', (message: { twins?: Record<string, unknown> }) => {
  for (const [name, answer] of Object.entries(message.twins ?? {})) twins.set(name, answer)
  process.send?.({ twinsReady: true })
})
await bare.listen({ port: 0, host: '127.0.0.1' })

const port = (server: typeof app.server) => {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}
process.send?.({ app: port(app.server), bare: port(bare.server) })

process.on('disconnect', () => void closeAll())
async function closeAll() {
  await Promise.all([app.close(), bare.close()])
  db.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
