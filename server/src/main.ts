import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { buildServer } from './app.js'
import { openDatabase } from './db/connection.js'
import { migrate } from './db/migrations/index.js'
import { DEMO_PASSWORD, demoMembers, seedIfNeeded } from './db/seed.js'
import { startMetricsServer, type Metrics } from './metrics.js'
import { productionProblems } from './production.js'
import { ensureSigningKey } from './sandbox/signing.js'
import { loadDotEnv, loadSettings, repoDir } from './settings.js'

/** How long the requests under way may run on after SIGTERM. */
const STOP_GRACE_MS = 10_000

async function main(): Promise<void> {
  loadDotEnv()
  const settings = loadSettings()
  if (process.env.NODE_ENV === 'production') {
    const problems = productionProblems(settings, process.env)
    if (problems.length > 0) {
      console.error(
        `Not starting in production; fix these settings:\n${problems.map((p) => `- ${p}`).join('\n')}`,
      )
      process.exit(1)
    }
  }
  // The first line says which kind of server this is, before anything else scrolls by.
  console.log(
    settings.devMode
      ? `DEV MODE: demo members ${demoMembers[0]?.phone}-${demoMembers.at(-1)?.phone.slice(-1)} sign in with ` +
          `"${DEMO_PASSWORD}"; SMS codes appear on this console and at /api/dev/sms (this machine only). ` +
          'For production: npm run start:prod'
      : 'Production mode: no demo members, no dev endpoints, SMS codes are never shown.',
  )
  // Outside dev mode a missing key stops the start here rather than at the first publish.
  ensureSigningKey(settings)
  const db = openDatabase(settings.databaseFile, settings.dbBusyTimeoutMs)
  migrate(db)
  if (await seedIfNeeded(db, settings))
    console.log(`New database seeded: ${relative(repoDir, settings.databaseFile)}`)

  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    console.warn(
      `The app is not built (${relative(repoDir, settings.staticDir)} has no index.html): ` +
        'run `npm run build` at the repository root. The API is served anyway.',
    )
  }

  const app = await buildServer(db, settings)
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping: no new connections, finishing the requests under way')
    // a request still running after the grace time is cut off rather than holding the stop for ever
    const force = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS)
    force.unref()
    try {
      // stops listening, waits for the requests under way, then stops timers, pools and stand-ins
      await app.close()
      await metricsServer?.close()
    } finally {
      clearTimeout(force)
      db.close()
    }
    app.log.info('stopped')
    process.exit(0)
  }
  const stop = (signal: string) =>
    void shutdown(signal).catch((err: unknown) => {
      console.error('stopping failed', err)
      process.exit(1)
    })
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  const appMetrics = (app as unknown as { appMetrics: Metrics }).appMetrics
  try {
    metricsServer = await startMetricsServer(
      appMetrics.registry,
      settings.metrics.host,
      settings.metrics.port,
    )
    app.log.info({ url: metricsServer.url }, 'metrics listening')
  } catch (err) {
    // a second dev server on the machine must still start; production stops here instead
    if (!settings.devMode) throw err
    app.log.warn(
      { err: (err as Error).message },
      'metrics not served: set METRICS_PORT (0 takes any free port)',
    )
  }
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(
    `Halvorn工会 server listening on http://${shownHost}:${settings.port}/${settings.devMode ? ' (dev mode)' : ''}`,
  )
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
