/*
 * Builds a complete server for one test and gives short ways to talk to it. testSettings points
 * the key, database, static and upload paths into one temporary directory, seededDatabase turns
 * those settings into a migrated and seeded database, and createTestContext joins both with a
 * movable clock. post and get send JSON requests straight into the app, and sendCode, login and
 * tokenFor build on them. Whoever creates a context must call its close, which removes the
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.js'
import type { Api } from '../src/areas/context.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { DEMO_PASSWORD, seedIfNeeded } from '../src/db/seed.js'
import { ensureWxpayKey } from '../src/areas/pay/merchantKey.js'
import { ensureSigningKey } from '../src/sandbox/signing.js'
import {
  loadSettings,
  type ConsoleSettings,
  type OssSettings,
  type Settings,
  type WxpayRefundSettings,
} from '../src/settings.js'

export { DEMO_PASSWORD }

/**
 * Months count from zero in Date.UTC, so the 2 is March. The seed and the test clock both start
 * from this instant.
 */
export const START = Date.UTC(2025, 2, 3, 1, 0, 0)

export const phones = {
  approved: '13800000001',
  waiting: '13800000002',
  rejected: '13800000003',
  disabled: '13800000004',
  fresh: '13900000009',
} as const

/**
 * mkdtempSync adds random characters to the prefix, so tests running side by side do not share
 * files. The caller deletes the directory.
 */
export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'halvorn-test-'))
}

/** Per-client limits high enough for any test that is not about them. */
export const unlimited = {
  signIn: 100_000,
  sms: 100_000,
  register: 100_000,
  reset: 100_000,
  comments: 100_000,
  orders: 100_000,
}

/** The documented defaults, with files in `dir`, no log and no per-client limits. */
/** Settings to change for a test; the object storage ones one by one. */
export type SettingsOverrides = Partial<Omit<Settings, 'oss' | 'console' | 'wxpayRefund'>> & {
  oss?: Partial<OssSettings>
  console?: Partial<ConsoleSettings>
  wxpayRefund?: Partial<WxpayRefundSettings>
}

/**
 * Later spreads win. rest comes after the fixed values, so an override such as logLevel: 'info'
 * replaces 'silent', and a whole object such as rateLimits is replaced, not merged. oss and
 * uploads stand after rest because they are merged field by field: an uploads override with one
 * field would otherwise drop the other upload defaults.
 */
export function testSettings(dir: string, overrides: SettingsOverrides = {}): Settings {
  const { oss, console: consoleOverrides, wxpayRefund, ...rest } = overrides
  const defaults = loadSettings({ PORT: '0' })
  return {
    ...defaults,
    wxpay: { ...defaults.wxpay, apiKeyFile: join(dir, 'keys', 'wxpay-api-key.txt') },
    // the refund sandbox's TLS listener on a free port, its certificates made beside the database
    wxpayRefund: {
      ...defaults.wxpayRefund,
      certFile: join(dir, 'keys', 'wxpay-apiclient-cert.pem'),
      certKeyFile: join(dir, 'keys', 'wxpay-apiclient-key.pem'),
      caFile: join(dir, 'wxpay-sandbox', 'ca.pem'),
      sandboxDir: join(dir, 'wxpay-sandbox'),
      sandboxPort: 0,
      ...wxpayRefund,
    },
    port: 0,
    host: '127.0.0.1',
    databaseFile: join(dir, 'halvorn.sqlite'),
    devMode: true,
    approveRegistrations: false,
    staticDir: join(dir, 'static'),
    updateSigningKeyFile: join(dir, 'keys', 'update-signing-key.pem'),
    packagesDir: join(dir, 'packages'),
    logLevel: 'silent',
    rateLimits: unlimited,
    console: {
      ...defaults.console,
      staticDir: join(dir, 'console'),
      secretKeyFile: join(dir, 'keys', 'console-secret.key'),
      ...consoleOverrides,
    },
    ...rest,
    // the stand-in on a free port, its objects beside the test's database
    oss: { ...defaults.oss, sandboxPort: 0, dataDir: join(dir, 'oss'), ...oss },
    uploads: { ...defaults.uploads, dir: join(dir, 'uploads'), ...rest.uploads },
  }
}

/** A new database file built by the real migrations and seed; the signing key is provisioned in any mode. */
export async function seededDatabase(settings: Settings, now = START): Promise<Db> {
  ensureSigningKey(settings, true)
  ensureWxpayKey(settings, true)
  // Tables must exist before the seed fills them, so migrate runs first. The password hash comes
  // from the values provided to vitest and is not computed here.
  const db = openDatabase(settings.databaseFile, settings.dbBusyTimeoutMs)
  migrate(db)
  await seedIfNeeded(db, settings, now, inject('demoPasswordHash'))
  return db
}

export interface TestContext {
  app: Api
  db: Db
  settings: Settings
  dir: string
  clock: { now: () => number; advance: (ms: number) => void }
  smsLines: string[]
  close: () => Promise<void>
}

export async function createTestContext(
  overrides: SettingsOverrides = {},
  options: Omit<ServerOptions, 'now' | 'smsPrint'> = {},
): Promise<TestContext> {
  const dir = tempDir()
  const settings = testSettings(dir, overrides)
  let time = START
  // now reads the captured variable on each call, so advance moves time for a server that is
  // already running. Otherwise time stands still.
  const clock = { now: () => time, advance: (ms: number) => void (time += ms) }
  const smsLines: string[] = []
  let db: Db | undefined
  let app: Api
  try {
    db = await seededDatabase(settings)
    app = await buildServer(db, settings, { ...options, now: clock.now, smsPrint: (l) => smsLines.push(l) })
  } catch (err) {
    // db is still undefined when seededDatabase itself failed. The directory goes in either case,
    // because the caller gets no context to close.
    db?.close()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const opened = db
  return {
    app,
    db: opened,
    settings,
    dir,
    clock,
    smsLines,
    // The app stops before its database closes, and the files go last. A test may have closed the
    // database itself, hence the check of open.
    async close() {
      await app.close()
      if (opened.open) opened.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// What the app sends on every request, GET included.
const appHeaders = { 'content-type': 'application/json; charset=UTF-8', token: '' }

export interface Answer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test asserts the fields it reads
  body: Record<string, any>
  text: string
  raw?: Buffer
}

export async function post(app: Api, url: string, body: unknown): Promise<Answer> {
  // inject hands the request to the app in process, so it needs no network port. json() throws on
  // an answer that is not JSON; text keeps the exact body for byte comparisons.
  const res = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: appHeaders,
    payload: JSON.stringify(body),
  })
  return { status: res.statusCode, body: res.json(), text: res.body }
}

export async function get(app: Api, url: string): Promise<Answer> {
  const res = await app.inject({ method: 'GET', url: `/api/${url}`, headers: appHeaders })
  return { status: res.statusCode, body: res.json(), text: res.body }
}

/** Asks for a code and reads it back from the dev outbox. */
export async function sendCode(app: Api, phone: string, smsLogType: number): Promise<string> {
  const sent = await post(app, 'member/getSms', { smsLogType, memberPhine: phone })
  // A refusal is told by the code in the body. Stopping here reports the server's reason instead
  // of failing later on a missing SMS code.
  if (sent.body.code !== 200) throw new Error(`getSms refused: ${sent.body.msg}`)
  const box = await get(app, `dev/sms?phone=${phone}`)
  return box.body.data.code
}

export async function login(app: Api, username: string, password = DEMO_PASSWORD): Promise<Answer> {
  return post(app, 'member/login', { username, password, autoLogin: false })
}

export async function tokenFor(app: Api, username: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = await login(app, username, password)
  if (!answer.body.data?.token) throw new Error(`no token for ${username}: ${answer.body.msg}`)
  return answer.body.data.token
}
