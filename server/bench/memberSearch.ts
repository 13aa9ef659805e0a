// npm run bench:members -w server -- [--members 100000] [--seconds 3] [--connections 10]
// The console's member search against a union of 100 000 members: a temporary database is seeded with
// them (names, phones, departments and states spread as in a large union), the real server serves it in a
// process of its own, and a signed-in 会员管理员 searches with each filter in turn. Prints each search's
// rate and latencies; fails when one reaches TARGET_P99_MS at p99.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrations/index.js'
import { DEMO_PASSWORD, seedIfNeeded, seedUnits } from '../src/db/seed.js'
import { ensureSigningKey } from '../src/sandbox/signing.js'
import { loadSettings } from '../src/settings.js'

const TARGET_P99_MS = 20

const { values } = parseArgs({
  options: {
    members: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
  },
})

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈',
]
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国志红玉文斌辉鹏宇浩然晨阳佳琪欣怡子轩梓涵',
]

/** A small generator of our own, so that every run seeds the same union. */
function random(seed: number) {
  let state = seed >>> 0
  return (n: number) => {
    // A linear congruential step modulo 2^32. Math.imul keeps the low 32 bits of the product,
    // which a plain `*` could lose to rounding beyond 2^53, and `>>> 0` makes the sum unsigned, so
    // the remainder below can't be negative.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state % n
  }
}

function seedMembers(file: string, count: number): void {
  const db = openDatabase(file)
  const departments = seedUnits.flatMap((u) => u.departments.map(([id]) => id))
  // The order of the calls to `pick` decides the data: a call added or moved changes what the
  // later ones give, and with it the rows the searches find.
  const pick = random(20_251_225)
  const insert = db.prepare(
    `INSERT INTO member (member_phone, member_name, member_id_card, dept_id, password_hash, member_check_state,
       member_state, member_integral, created_at, updated_at)
     VALUES (?, ?, '110101199001010011', ?, 'x', ?, ?, ?, ?, ?)`,
  )
  const start = Date.now() - 3 * 365 * 86_400_000
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const name =
        (SURNAMES[pick(SURNAMES.length)] ?? '王') +
        (GIVEN[pick(GIVEN.length)] ?? '') +
        (pick(2) ? (GIVEN[pick(GIVEN.length)] ?? '') : '')
      // most members approved and active; a few waiting, rejected or disabled
      const roll = pick(100)
      // Of 100 rolls, 0 and 1 give check state 1, 2 gives 3 and the other 97 give 2. The next line
      // sets state 2 just for rolls 3 and 4, so it falls on members whose check state is 2.
      const check = roll < 2 ? '1' : roll < 3 ? '3' : '2'
      const state = roll >= 3 && roll < 5 ? '2' : '1'
      // Creation times rise with i over three years: of 100 000 members, number 50 000 lands a
      // year and a half after `start`. They hang on the clock, unlike the names and states.
      const at = start + Math.floor((i / count) * 3 * 365 * 86_400_000)
      // Eleven digits, distinct by i: 12 345 becomes 15000012345. The prefix 150000123 searched
      // for below therefore fits 12 300 to 12 399, a hundred of the members seeded here by
      // default.
      insert.run(
        `15${String(i).padStart(9, '0')}`,
        name,
        departments[pick(departments.length)],
        check,
        state,
        pick(5000),
        at,
        at,
      )
    }
  })()
  db.close()
}

async function signIn(base: string): Promise<{ cookie: string; csrf: string }> {
  const jar = new Map<string, string>()
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';')
      const [name, value] = (pair ?? '').split('=')
      if (name && value !== undefined) jar.set(name, value)
    }
  }
  // A function, as the jar grows: the login sends the cookies of the CSRF answer, and the returned
  // session has those of both answers.
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const csrf = await fetch(`${base}/api/console/csrf`)
  keep(csrf)
  const { data } = (await csrf.json()) as { data: { token: string } }
  const login = await fetch(`${base}/api/console/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-csrf-token': data.token,
      origin: base,
      cookie: cookie(),
    },
    body: JSON.stringify({ name: 'reviewer', password: DEMO_PASSWORD }),
  })
  keep(login)
  // The session cookie is the proof of sign-in, whatever the status; the body goes into the error
  // to show the reason.
  if (!jar.has('hv_staff')) throw new Error(`reviewer did not sign in: ${await login.text()}`)
  return { cookie: cookie(), csrf: data.token }
}

const searches: [string, string][] = [
  ['the newest first', 'console/members'],
  ['a common surname', `console/members?name=${encodeURIComponent('王')}`],
  ['a full name', `console/members?name=${encodeURIComponent('李敏')}`],
  ['a phone from its start', 'console/members?phone=150000123'],
  ['a unit', 'console/members?unitId=200'],
  ['a department and state', 'console/members?deptId=102&standing=disabled'],
  ['a surname in a unit', `console/members?name=${encodeURIComponent('张')}&unitId=100`],
  ['by points, page 50', 'console/members?sort=points&order=desc&page=50'],
  ['waiting registrations', 'console/review'],
]

/** Points adjustments at a steady rate while a search runs: every write ends the kept counts. */
function writing(base: string, session: { cookie: string; csrf: string }, perSecond: number) {
  let n = 0
  const timer = setInterval(() => {
    n++
    // Not awaited, so 50 writes a second go out at one per 20 ms even when answers are slow. The
    // body is read to its end so that the connection can be used again.
    void fetch(`${base}/api/console/members/1/points`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-csrf-token': session.csrf,
        origin: base,
        cookie: session.cookie,
      },
      body: JSON.stringify({ direction: 'add', points: 1, reason: `压测${n}` }),
    }).then((res) => res.arrayBuffer())
  }, 1000 / perSecond)
  // Stops new writes; those already sent run to their end.
  return () => clearInterval(timer)
}

const dir = mkdtempSync(join(tmpdir(), 'halvorn-member-bench-'))
const file = join(dir, 'members.sqlite')
const count = Number(values.members)
let failed = false
try {
  const seeding = Date.now()
  // the seed first (staff accounts, departments), then the members
  const settings = {
    ...loadSettings({}),
    databaseFile: file,
    packagesDir: join(dir, 'packages'),
    updateSigningKeyFile: join(dir, 'keys', 'update-signing-key.pem'),
  }
  ensureSigningKey(settings, true)
  const db = openDatabase(file)
  migrate(db)
  await seedIfNeeded(db, settings)
  // Closed before seedMembers opens a handle of its own on the same file, which needs the tables
  // and departments made here.
  db.close()
  seedMembers(file, count)
  console.log(`seeded ${count} members in ${((Date.now() - seeding) / 1000).toFixed(1)} s`)

  // tsx is loaded by --import because serve.ts is TypeScript; the 'ipc' entry is the channel on
  // which the child sends its port.
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DB_FILE: file },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  // Whichever event comes first settles the promise; the exit at the end of a good run then calls
  // reject on a settled promise, which does nothing.
  const ports = await new Promise<{ app: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { app: number }))
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
  })
  const base = `http://127.0.0.1:${ports.app}`
  const session = await signIn(base)
  const { cookie } = session
  console.log(`search over ${count} members, ${values.connections} connections, ${values.seconds} s each`)
  console.log('search                           req/s    p50 ms  p99 ms  total')
  const runs = [
    ...searches.map(([name, path]) => ({ name, path, writes: 0 })),
    // the same searches while staff change points 50 times a second: every count read afresh
    ...searches.map(([name, path]) => ({ name: `${name}, writes`, path, writes: 50 })),
  ]
  for (const { name, path, writes } of runs) {
    const stop = writes ? writing(base, session, writes) : () => {}
    // Sent once the writer, if there is one, has been started; it stops the run on a bad answer
    // and fetches the total for the table, which stays blank where an answer has none.
    const probe = await fetch(`${base}/api/${path}`, { headers: { cookie } })
    const { total, code } = (await probe.json()) as { total?: number; code: number }
    if (code !== 200) throw new Error(`${path} answered ${code}`)
    const result = await autocannon({
      url: `${base}/api/${path}`,
      headers: { cookie },
      connections: Number(values.connections),
      duration: Number(values.seconds),
    })
    stop()
    const p99 = result.latency.p99
    // A failure is just noted, so the remaining searches are still measured and printed.
    if (p99 >= TARGET_P99_MS || result.non2xx > 0) failed = true
    console.log(
      `${name.padEnd(31)} ${String(Math.round(result.requests.average)).padStart(7)} ${String(result.latency.p50).padStart(8)} ${String(p99).padStart(7)}  ${total ?? ''}${p99 >= TARGET_P99_MS ? '  <- over target' : ''}`,
    )
  }
  child.disconnect()
  // Waits until the child is gone before the finally block deletes the database it had open.
  await new Promise((resolve) => child.once('exit', resolve))
} finally {
  rmSync(dir, { recursive: true, force: true })
}
if (failed) {
  console.error(`a search reached ${TARGET_P99_MS} ms at p99 (or was refused)`)
  // Sets the code without process.exit(), so that pending output is still written.
  process.exitCode = 1
}
