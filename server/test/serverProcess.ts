/*
 * Starts the server as a separate process and puts load on it, for tests that need a real process
 * and its exit. `startServerProcess` picks a port, spawns the entry point with its data under the
 * given directory, and returns once the health route answers. The handle it returns feeds
 * `commentWriters`, whose clients record which comments were acknowledged, so a test can compare
 * them with the database file.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_PASSWORD } from './helpers.js'

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only after the
 * listener has closed, because the child must bind that same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })

export interface ServerProcess {
  child: ChildProcess
  databaseFile: string
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>
  call(path: string, body: unknown): Promise<{ code: number; msg?: string; data?: { token?: string } }>
  tokenFor(phone: string): Promise<string>
}

/** The real server, started by its own entry point on a free port, with everything under `dir`. */
export async function startServerProcess(
  dir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort()
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
  const databaseFile = join(dir, 'server.sqlite')
  // The caller's `env` is spread last, so it can override each setting above it, while the
  // parent's environment comes first and yields to both.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      DATABASE_FILE: databaseFile,
      PACKAGES_DIR: join(dir, 'packages'),
      UPDATE_SIGNING_KEY_FILE: join(dir, 'update-signing-key.pem'),
      WXPAY_API_KEY_FILE: join(dir, 'wxpay-api-key.txt'),
      OSS_DATA_DIR: join(dir, 'oss'),
      OSS_SANDBOX_PORT: '0',
      METRICS_PORT: '0',
      STATIC_DIR: join(dir, 'none'),
      LOG_LEVEL: 'silent',
      // one member writes all the load: the per-member limits are other tests' business
      RATE_LIMIT_COMMENTS: '1000000',
      ...env,
    },
    stdio: 'ignore',
  })
  // Attached before the polling starts, so an exit during startup is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const base = `http://127.0.0.1:${port}/api/`
  // Asks about every 100 ms. A refused connection counts as "not yet" instead of an error; after
  // some 300 tries, at least 30 seconds, or once the child has exited with a code, the start is
  // given up.
  for (let i = 0; ; i++) {
    if (
      await fetch(`${base}health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (i > 300 || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  const call: ServerProcess['call'] = (path, body) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as ReturnType<ServerProcess['call']>)
  return {
    child,
    databaseFile,
    exited,
    call,
    async tokenFor(phone) {
      const answer = await call('member/login', { username: phone, password: DEMO_PASSWORD })
      // A refused login still answers with JSON but without a token, so the server's message is
      // put into the error.
      if (!answer.data?.token) throw new Error(`no token for ${phone}: ${answer.msg}`)
      return answer.data.token
    },
  }
}

/**
 * Clients that write comments one after another until stopped or until the server stops answering;
 * `acknowledged` holds the texts the server answered with success.
 */
export function commentWriters(
  server: ServerProcess,
  token: string,
  clients: number,
  onEach: (sent: number) => void,
) {
  const acknowledged: string[] = []
  let sent = 0
  let stop = false
  const client = async (n: number) => {
    while (!stop) {
      // The counter is shared by all clients and raised in the same step that reads it, so no two
      // texts are equal. `onEach` is told the count before the request leaves, and thus includes a
      // comment that may never be acknowledged.
      const text = `负载评论 ${n}-${sent++}`
      onEach(sent)
      try {
        const answer = await server.call('AppCloudAd/addComment', {
          token,
          unionCloudId: 1,
          commentContent: text,
        })
        // Recorded only after the success answer has arrived. A comment whose answer was lost may
        // be stored all the same, so this list is a lower bound of what the database should hold.
        if (answer.code === 200) acknowledged.push(text)
      } catch {
        // A failed call ends this client quietly, so `done` still resolves when the server is
        // killed under load.
        return
      }
    }
  }
  const done = Promise.all(Array.from({ length: clients }, (_, n) => client(n)))
  return {
    acknowledged,
    done,
    // Requests already under way are allowed to finish; awaiting the returned promise ensures that
    // `acknowledged` no longer grows.
    stop() {
      stop = true
      return done
    },
  }
}
