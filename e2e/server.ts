// Runs the real server on a free port with a database of its own, and its administrator command line
// against the same database.
import { execFile, spawn } from 'node:child_process'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

const STARTUP_MS = 30_000
/** A number's next code may be sent this soon, so that no journey waits a minute. */
export const SMS_RESEND_SECONDS = 3

export interface SentSms {
  phone: string
  smsLogType: number
  code: string
  sentAt: number
}

export interface RunningServer {
  url: string
  /** the settings both the server and the administrator command line run with */
  env: NodeJS.ProcessEnv
  admin(args: string[]): Promise<string>
  /** the latest code the dev outbox holds for the phone, if any */
  latestSms(phone: string): Promise<SentSms | undefined>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

// the compiled server of `npm run build`, as production runs it; node itself, so stopping it leaves no child
const serverArgs = (script: string, args: string[] = []) => [join('server', 'dist', script), ...args]

function runAdmin(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      serverArgs('admin.js', args),
      { cwd: repoRoot, env },
      (err, stdout, stderr) => {
        if (err)
          reject(
            new Error(`admin ${args.join(' ')} failed (${err.code ?? err.message}): ${stderr || stdout}`),
          )
        else resolve(stdout)
      },
    )
  })
}

export async function startServer(): Promise<RunningServer> {
  const port = await freePort()
  const dir = await mkdtemp(join(tmpdir(), 'halvorn-e2e-'))
  // a copy of the build, so a rebuild while the journeys run cannot pull pages from under them
  const staticDir = join(dir, 'app')
  await cp(join(repoRoot, 'app', 'dist'), staticDir, { recursive: true })
  const consoleDir = join(dir, 'console')
  await cp(join(repoRoot, 'console', 'dist'), consoleDir, { recursive: true })
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dir, 'halvorn.sqlite'),
    PACKAGES_DIR: join(dir, 'packages'),
    DEV_MODE: 'true',
    LOG_LEVEL: 'warn',
    // a developer's server/.env must not point the journeys at another build or approve sign-ups at once
    STATIC_DIR: staticDir,
    CONSOLE_DIR: consoleDir,
    CONSOLE_SECRET_KEY_FILE: join(dir, 'console-secret.key'),
    CONSOLE_REQUIRE_TOTP: 'false',
    APPROVE_REGISTRATIONS: 'false',
    // every journey comes from 127.0.0.1: the per-client limits are the server tests' business
    RATE_LIMIT_SIGN_IN: '10000',
    RATE_LIMIT_SMS: '10000',
    RATE_LIMIT_REGISTER: '10000',
    RATE_LIMIT_RESET: '10000',
    RATE_LIMIT_COMMENTS: '10000',
    RATE_LIMIT_ORDERS: '10000',
    UNPAID_ORDERS_MAX: '1000',
    SMS_HOURLY_LIMIT_PER_CLIENT: '10000',
    SMS_RESEND_SECONDS: String(SMS_RESEND_SECONDS),
    // the object storage stand-in on a free port of its own, its objects beside the database
    OSS_SANDBOX: 'true',
    OSS_SANDBOX_PORT: '0',
    METRICS_PORT: '0',
    OSS_DATA_DIR: join(dir, 'oss'),
  }
  const url = `http://127.0.0.1:${port}`

  const child = spawn(process.execPath, serverArgs('main.js'), {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', (chunk: Buffer) => {
    keep(chunk)
    process.stderr.write(`[server :${port}] ${chunk.toString('utf8')}`)
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let running = true
  void exited.then(() => (running = false))

  const stop = async () => {
    if (running) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    }
    await rm(dir, { recursive: true, force: true })
  }

  const deadline = Date.now() + STARTUP_MS
  for (;;) {
    if (!running) {
      await stop()
      throw new Error(`the server stopped while starting:\n${output}`)
    }
    const answered = await fetch(`${url}/api/app/appVersion`, { signal: AbortSignal.timeout(2000) })
      .then((res) => res.ok)
      .catch(() => false)
    if (answered) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer within ${STARTUP_MS / 1000} s:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }

  return {
    url,
    env,
    stop,
    admin: (args) => runAdmin(env, args),
    async latestSms(phone) {
      const res = await fetch(`${url}/api/dev/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await res.json()) as { code: number; data?: SentSms }
      return body.code === 200 ? body.data : undefined
    },
  }
}
