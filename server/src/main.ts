import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { buildServer } from './app.js'
import { openDatabase } from './db/connection.js'
import { migrate } from './db/migrations/index.js'
import { DEMO_PASSWORD, demoMembers, seedIfNeeded } from './db/seed.js'
import { ensureSigningKey } from './sandbox/signing.js'
import { loadDotEnv, loadSettings, repoDir } from './settings.js'

async function main(): Promise<void> {
  loadDotEnv()
  const settings = loadSettings()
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
  let closing = false
  const shutdown = async () => {
    if (closing) return
    closing = true
    await app.close()
    db.close()
    process.exit(0)
  }
  const stop = () =>
    void shutdown().catch((err: unknown) => {
      console.error('stopping failed', err)
      process.exit(1)
    })
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ host: settings.host, port: settings.port })
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(
    `Halvorn工会 server listening on http://${shownHost}:${settings.port}/${settings.devMode ? ' (dev mode)' : ''}`,
  )
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
