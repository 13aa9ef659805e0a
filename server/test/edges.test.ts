/*
 * Checks how the server behaves at its limits: too many requests, a full hash queue, a locked
 * database, broken or unfinished HTTP, and the headers, compression and clean-up around ordinary
 * answers. Each test builds a server into `ctx` with the settings it needs, and the hook closes
 * it. Requests go through `inject`, which skips the network, except where the HTTP parser or a
 * time-out is under test and a raw socket talks to a listening port. Tests that need built files
 * or a second start close the app and build another over the same open database.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { openDatabase } from '../src/db/connection.js'
import type { Settings } from '../src/settings.js'
import { createTestContext, DEMO_PASSWORD, phones, type TestContext } from './helpers.js'

let ctx: TestContext
// The optional call covers a first test that fails before its context exists.
afterEach(() => ctx?.close())

const json = { 'content-type': 'application/json; charset=UTF-8' }
/**
 * A full hash queue and a locked database must give this same answer.
 */
const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试' }

describe('per-client limits', () => {
  // Two of each, so the third request is the first one refused.
  const limited = { signIn: 2, sms: 2, register: 2, reset: 2, comments: 2, orders: 2 }
  // Wrong passwords and codes are enough here: a business refusal still has HTTP status 200, so
  // the status alone tells a request that was let through from one stopped by the limit.
  it.each([
    { url: 'member/login', body: { username: phones.approved, password: 'wrong123' } },
    { url: 'member/loginByCode', body: { memberPhine: '13700000000', smsLogContent: '1', smsLogType: 2 } },
    { url: 'member/getSms', body: { memberPhine: '13700000000', smsLogType: 2 } },
    {
      url: 'member/register',
      body: {
        memberPhine: phones.approved,
        memberName: '某',
        memberIdCard: '1',
        deptId: 1,
        memberPwd: 'x',
        smsLogContent: '1',
        smsLogType: 1,
      },
    },
    {
      url: 'member/forget',
      body: { memberPhine: '13700000000', memberPwd: 'abc123', smsLogContent: '1', smsLogType: 3 },
    },
  ])('$url answers 429 past the limit of one address, and others go on', async ({ url, body }) => {
    ctx = await createTestContext({ rateLimits: limited })
    const ask = (remoteAddress: string) =>
      ctx.app.inject({ method: 'POST', url: `/api/${url}`, headers: json, payload: body, remoteAddress })
    for (let i = 0; i < 2; i++) expect((await ask('198.51.100.7')).statusCode).toBe(200)
    const refused = await ask('198.51.100.7')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
    // A fresh address gets through right after the refusal, so the count belongs to the address
    // and not to the endpoint or the phone number, which are the same in both.
    expect((await ask('198.51.100.8')).statusCode).toBe(200)
  })

  it('counts password and code sign-in of one address together', async () => {
    ctx = await createTestContext({ rateLimits: limited })
    const ask = (url: string, payload: object) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: json,
        payload,
        remoteAddress: '198.51.100.9',
      })
    // With a shared allowance of two, one password and one code attempt use it up, and both ways
    // are then refused. Separate counts would have let the third and fourth requests through.
    const byPassword = () => ask('member/login', { username: phones.approved, password: 'wrong123' })
    const byCode = () =>
      ask('member/loginByCode', { memberPhine: '13700000000', smsLogContent: '1', smsLogType: 2 })
    expect((await byPassword()).statusCode).toBe(200)
    expect((await byCode()).statusCode).toBe(200)
    expect((await byPassword()).statusCode).toBe(429)
    expect((await byCode()).statusCode).toBe(429)
  })

  // The row for orders sends an empty list: only the HTTP status is checked, so the order need not
  // succeed to use up the allowance.
  it.each([
    [
      'comments',
      'AppCloudAd/addComment',
      (token: string, i: number) => ({ token, unionCloudId: 1, commentContent: `评论${i}` }),
    ],
    ['orders', 'shopping/createOrder', (token: string) => ({ token, ciList: [], orderMoney: '0' })],
  ])('limits the %s of one member per minute, from any address', async (_name, url, body) => {
    // Raised so that the two sign-ins made for the tokens stay well clear of the sign-in limit.
    ctx = await createTestContext({ rateLimits: { ...limited, signIn: 100 } })
    const tokenOf = async (phone: string) =>
      (
        await ctx.app.inject({
          method: 'POST',
          url: '/api/member/login',
          headers: json,
          payload: { username: phone, password: DEMO_PASSWORD },
        })
      ).json<{ data: { token: string } }>().data.token
    const [one, other] = [await tokenOf(phones.approved), await tokenOf('13800000005')]
    const ask = (token: string, i: number, remoteAddress: string) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/${url}`,
        headers: json,
        payload: body(token, i),
        remoteAddress,
      })
    // The first three requests come from three addresses, so the refusal of the third can only
    // follow the member. The other member then gets through from an address that was already used.
    expect((await ask(one, 1, '198.51.100.1')).statusCode).toBe(200)
    expect((await ask(one, 2, '198.51.100.2')).statusCode).toBe(200)
    const refused = await ask(one, 3, '198.51.100.3')
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      { code: 429, msg: '请求过于频繁，请稍后再试' },
    ])
    expect((await ask(other, 4, '198.51.100.1')).statusCode).toBe(200)
    // The limit reads the test clock, so moving it by 60,000 ms opens the next minute without
    // waiting.
    ctx.clock.advance(60_000)
    expect((await ask(one, 5, '198.51.100.1')).statusCode).toBe(200)
  })

  it('keys on the forwarded address only behind a trusted proxy', async () => {
    ctx = await createTestContext({ rateLimits: limited, trustProxy: true })
    // The socket address is the same in all the requests, so the different results for the two
    // clients can only come from the forwarded header.
    const ask = (client: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/member/getSms',
        headers: { ...json, 'x-forwarded-for': client },
        payload: { memberPhine: '13700000000', smsLogType: 2 },
        remoteAddress: '10.0.0.1',
      })
    await ask('203.0.113.1')
    await ask('203.0.113.1')
    expect((await ask('203.0.113.1')).statusCode).toBe(429)
    expect((await ask('203.0.113.2')).statusCode).toBe(200)
  })
})

describe('dev endpoints', () => {
  // Loopback has to be recognised in its IPv4, IPv6 and IPv4-mapped forms. The mapped form of a
  // private address must not slip through with it.
  it.each([
    { from: '127.0.0.1', code: 200 },
    { from: '::1', code: 200 },
    { from: '::ffff:127.0.0.1', code: 200 },
    { from: '192.168.1.20', code: 404 },
    { from: '::ffff:10.0.0.3', code: 404 },
  ])('answer a client at $from with $code', async ({ from, code }) => {
    ctx = await createTestContext()
    // A code is sent first so that the loopback clients have something to find, and a 404 for the
    // others cannot mean that the list was empty.
    await ctx.app.inject({
      method: 'POST',
      url: '/api/member/getSms',
      headers: json,
      payload: { memberPhine: phones.approved, smsLogType: 2 },
    })
    const res = await ctx.app.inject({ url: `/api/dev/sms?phone=${phones.approved}`, remoteAddress: from })
    expect(res.json().code).toBe(code)
    // The refusal reads like that of an unknown endpoint, so it does not give away that the
    // endpoint exists.
    if (code === 404) expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})

describe('password hashing', () => {
  it('answers busy past the hash queue, and such answers cost no attempt of the lockout', async () => {
    // One attempt can be hashed while two wait, so of twelve sent together three are judged and
    // nine are answered busy.
    ctx = await createTestContext({ hashWorkers: 1, hashQueueLimit: 2 })
    // The requests must overlap; sent one after another they would never fill the queue.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        ctx.app.inject({
          method: 'POST',
          url: '/api/member/login',
          headers: json,
          payload: { username: phones.approved, password: 'wrong123' },
        }),
      ),
    )
    const bodies = answers.map((a) => a.json())
    expect(bodies.filter((b) => b.code === 503)).toEqual(Array(9).fill(BUSY))
    expect(bodies.filter((b) => b.msg === '用户名或密码错误')).toHaveLength(3)
    // These run one at a time, so none is turned away busy. With the three from before they make
    // nine failures, which leave the account open; had the busy answers counted too, there would
    // be eighteen.
    for (let i = 0; i < 6; i++) {
      await ctx.app.inject({
        method: 'POST',
        url: '/api/member/login',
        headers: json,
        payload: { username: phones.approved, password: 'wrong123' },
      })
    }
    const right = await ctx.app.inject({
      method: 'POST',
      url: '/api/member/login',
      headers: json,
      payload: { username: phones.approved, password: DEMO_PASSWORD },
    })
    expect(right.json().code).toBe(200)
  })
})

describe('a database locked by another process', () => {
  it('answers a write busy within a moment, while reads go on', async () => {
    ctx = await createTestContext({ dbBusyTimeoutMs: 50 })
    // A second connection to the same file stands in for the other process, since SQLite locks
    // between connections.
    const other = openDatabase(ctx.settings.databaseFile)
    try {
      // `BEGIN IMMEDIATE` takes the write lock at once, without writing anything. In WAL mode
      // readers are not held up by it.
      other.exec('BEGIN IMMEDIATE')
      const started = Date.now()
      const write = await ctx.app.inject({
        method: 'POST',
        url: '/api/member/login',
        headers: json,
        payload: { username: phones.approved, password: DEMO_PASSWORD },
      })
      // The wait for the lock is set to 50 ms; the bound of a second leaves room for hashing the
      // password on a slow machine.
      expect(Date.now() - started).toBeLessThan(1000)
      expect(write.statusCode).toBe(503)
      expect(write.json()).toEqual(BUSY)
      // This read must come before the commit, while the lock is still held.
      expect((await ctx.app.inject('/api/system/dept/treeselect')).json().code).toBe(200)
      other.exec('COMMIT')
      // The same sign-in now succeeds, so the failed write left nothing behind that blocks later
      // ones.
      const after = await ctx.app.inject({
        method: 'POST',
        url: '/api/member/login',
        headers: json,
        payload: { username: phones.approved, password: DEMO_PASSWORD },
      })
      expect(after.json().code).toBe(200)
    } finally {
      // Closing the connection rolls back a transaction left open by a failed expectation.
      other.close()
    }
  })
})

/** Talks raw HTTP to a listening server and returns everything it sent until it closed. */
function rawExchange(port: number, write: (send: (text: string) => void) => void) {
  // It settles when the connection closes, so a server that keeps the connection open leaves the
  // promise pending until the test times out. The time is measured from before the connect.
  return new Promise<{ text: string; ms: number }>((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString('utf8')))
    socket.on('close', () => resolve({ text, ms: Date.now() - started }))
    socket.on('error', reject)
    // The callback receives a sender rather than returning a text, so that it can go on sending
    // later, as the dripping headers do.
    socket.on('connect', () => write((part) => socket.write(part)))
  })
}

describe('requests that never reach a route', () => {
  // Port 0 asks for a free port, which is then read from the server. `address()` can also be a
  // string or null, hence the check before `port` is used.
  async function listening(overrides: Partial<Settings> = {}) {
    ctx = await createTestContext(overrides)
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const address = ctx.app.server.address()
    return typeof address === 'object' && address ? address.port : 0
  }
  const short = { timeouts: { requestMs: 1000, headersMs: 1000, keepAliveMs: 1000 } }
  // The body starts four characters after the start of the blank line, past both line ends. It
  // must be bare JSON, since the size lines of a chunked body would break the parse.
  const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))

  it('answers a path that is not valid percent-encoding with the envelope, not the path', async () => {
    ctx = await createTestContext()
    const res = await ctx.app.inject('/%ZZ<script>')
    expect(res.statusCode).toBe(400)
    // The whole body is compared, so a path echoed anywhere in it would fail the test.
    expect(res.json()).toEqual({ code: 400, msg: '请求地址格式不正确' })
  })

  it('answers a malformed request with the envelope', async () => {
    const port = await listening()
    const { text } = await rawExchange(port, (send) => send('HELLO there\r\n\r\n'))
    expect(text).toMatch(/^HTTP\/1\.1 400 /)
    expect(envelopeOf(text)).toEqual({ code: 400, msg: '请求格式不正确' })
  })

  it.each([
    {
      case: 'a body that never comes',
      // The header announces 60 bytes but only 4 follow, so the server is left waiting for the
      // rest.
      write: (send: (t: string) => void) =>
        send(
          'POST /api/member/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"us',
        ),
    },
    {
      case: 'headers dripping in',
      // A header arrives each 200 ms, far inside the limit of 1000 ms, so a time-out that restarts
      // with each piece of data would never fire. Thirty of them take about 6 seconds, longer than
      // the 4 seconds the test allows, so only a limit on the whole time passes.
      write: (send: (t: string) => void) => {
        send('GET /api/app/appVersion HTTP/1.1\r\nHost: a\r\n')
        let n = 0
        const drip = setInterval(() => (n++ < 30 ? send(`X-Drip-${n}: 1\r\n`) : clearInterval(drip)), 200)
      },
    },
  ])('cuts off $case after the request time-out, with the envelope', async ({ write }) => {
    const port = await listening(short)
    const { text, ms } = await rawExchange(port, write)
    expect(ms).toBeLessThan(4000)
    expect(text).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelopeOf(text)).toEqual({ code: 408, msg: '请求超时' })
  })
})

describe('security headers', () => {
  const launchStyle = '#launch { position: fixed; inset: 0 }'
  // The files are in place before the new server is built over them. The first app is closed but
  // its database stays open for the second, and storing that one in `ctx` lets the hook close it.
  async function withBuiltApp() {
    ctx = await createTestContext()
    const dir = join(ctx.dir, 'built')
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><style>${launchStyle}</style><title>Halvorn工会</title>`,
    )
    writeFileSync(join(dir, 'assets', 'index-3f2a.js'), 'console.log(1)')
    await ctx.app.close()
    ctx.app = await buildServer(ctx.db, { ...ctx.settings, staticDir: dir })
  }

  // A malformed path and a client route count as pages too, so they need the full policy just as
  // the start page does.
  it.each([
    { url: '/' },
    { url: '/%ZZ' },
    { url: '/some/client/route' },
    // a missing file asked for as a page gets the app, a document
    { url: '/assets/index-0000.js', accept: 'text/html' },
  ])('of pages are on $url', async ({ url, accept }) => {
    await withBuiltApp()
    const { headers } = await ctx.app.inject({ url, headers: accept ? { accept } : {} })
    const csp = String(headers['content-security-policy'])
    // A style hash covers the exact text between the tags, so even one added space in the page
    // would change it and the browser would drop the style.
    const styleHash = createHash('sha256').update(launchStyle).digest('base64')
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain(`style-src 'self' 'sha256-${styleHash}'`)
    expect(csp).toContain("frame-ancestors 'none'")
    // the page viewer frames web pages, never other schemes; videos may come from https storage
    expect(csp).toContain("frame-src 'self' https: http:")
    expect(csp).toContain("media-src 'self' https:")
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
    // With inline code not allowed in general, the hash above is what lets the launch style apply.
    expect(csp).not.toContain('unsafe-inline')
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
  })

  // The missing script is asked for here without an `Accept` for HTML, so it stays a 404 with the
  // headers of a file. The query string in the second row must not change the kind of answer.
  it.each([
    { url: '/assets/index-3f2a.js', status: 200 },
    { url: '/assets/index-3f2a.js?v=2', status: 200 },
    { url: '/assets/index-0000.js', status: 404 },
    { url: '/media/goods-1.jpg', status: 200 },
  ])('of files a page loads are only the few that apply to them on $url', async ({ url, status }) => {
    await withBuiltApp()
    const res = await ctx.app.inject(url)
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    })
    // These headers govern a document, so the files must not carry them.
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
      expect(res.headers[name]).toBeUndefined()
    }
  })

  // An unknown endpoint and the bare `/api` with a query are included, so the policy has to cover
  // refusals as well as successful answers.
  it.each(['/api/system/dept/treeselect', '/api/nothing', '/api?x=1', '/api/app/goodsDetail'])(
    'of data are on %s: an answer opened as a page loads nothing and cannot be framed',
    async (url) => {
      await withBuiltApp()
      const { headers } = await ctx.app.inject({ url, method: url.includes('goodsDetail') ? 'POST' : 'GET' })
      expect(headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['x-frame-options']).toBe('DENY')
      expect(headers['cross-origin-resource-policy']).toBe('same-origin')
      expect(headers['referrer-policy']).toBe('no-referrer')
    },
  )
})

describe('compression', () => {
  it('compresses JSON above 1 KiB for a client that takes it, and not below', async () => {
    ctx = await createTestContext()
    // Add the probe route before the first `inject`, which readies the server and closes it to new
    // routes. Its text of 4000 characters is well above the threshold of 1024 bytes.
    ctx.app.get('/api/probe/big', async () => ({ code: 200, msg: 'x'.repeat(4000) }))
    const big = await ctx.app.inject({ url: '/api/probe/big', headers: { 'accept-encoding': 'br, gzip' } })
    expect(big.headers['content-encoding']).toBe('br')
    // The raw bytes are needed here, because the text form of the payload would damage compressed
    // data.
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).msg).toHaveLength(4000)
    const small = await ctx.app.inject({
      url: '/api/system/dept/treeselect',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(200)
  })

  it('serves the files compressed at build time to a client that takes them', async () => {
    ctx = await createTestContext()
    const dir = join(ctx.dir, 'built')
    const script = 'console.log("a fairly long line of the app");'.repeat(40)
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Halvorn工会</title>')
    writeFileSync(join(dir, 'assets', 'index-9a1b.js'), script)
    // The compressed copy lies beside the script under the same name with `.br` added, which is
    // how the server finds it.
    writeFileSync(join(dir, 'assets', 'index-9a1b.js.br'), brotliCompressSync(script))
    await ctx.app.close()
    ctx.app = await buildServer(ctx.db, { ...ctx.settings, staticDir: dir })

    const br = await ctx.app.inject({
      url: '/assets/index-9a1b.js',
      headers: { 'accept-encoding': 'gzip, br' },
    })
    expect(br.headers['content-encoding']).toBe('br')
    // The type must follow the script's own name; a type taken from the `.br` ending would keep
    // the browser from running it.
    expect(br.headers['content-type']).toMatch(/javascript/)
    // 31,536,000 seconds are 365 days, and `immutable` spares even the check on reload, so a
    // changed script needs a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    // Without an `Accept-Encoding` the client must get the uncompressed script, although a smaller
    // copy is there.
    const plain = await ctx.app.inject('/assets/index-9a1b.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })
})

describe('housekeeping', () => {
  it('drops expired sessions, login failures, codes and sends at start-up, and keeps live ones', async () => {
    ctx = await createTestContext()
    // The rows are dated from the test clock, which the second server is given as well; with the
    // real time it would judge their age differently.
    const now = ctx.clock.now()
    const day = 24 * 3_600_000
    const run = (sql: string, ...args: unknown[]) => ctx.db.prepare(sql).run(...args)
    for (const [hash, expires] of [
      ['gone', now - 1],
      ['live', now + day],
    ] as const) {
      run(
        'INSERT INTO member_session (token_hash, member_id, created_at, expires_at) VALUES (?, 1, ?, ?)',
        hash,
        now - day,
        expires,
      )
    }
    // The pairs lie on either side of each limit: a failure 16 minutes old goes and one a minute
    // old stays, and a send goes once it is a day and 1 ms old. Both codes live 300,000 ms, so the
    // one made 60,000 ms ago has 240,000 left.
    run('INSERT INTO login_failure VALUES (?, ?, 3, 0)', '13700000001', now - 16 * 60_000)
    run('INSERT INTO login_failure VALUES (?, ?, 3, 0)', '13700000002', now - 60_000)
    run("INSERT INTO sms_code VALUES ('13700000001', 2, 'x', ?, ?, 0)", now - 600_000, now - 300_000)
    run("INSERT INTO sms_code VALUES ('13700000002', 2, 'x', ?, ?, 0)", now - 60_000, now + 240_000)
    run(
      "INSERT INTO sms_send_log (phone, sent_at) VALUES ('13700000001', ?), ('13700000002', ?)",
      now - day - 1,
      now - 60_000,
    )

    // The clean-up belongs to the start, so the app is built again after the rows are in. No
    // request follows before the checks, so it must be finished when `buildServer` resolves.
    await ctx.app.close()
    ctx.app = await buildServer(ctx.db, ctx.settings, { now: ctx.clock.now })
    const column = (sql: string) => ctx.db.prepare(sql).pluck().all()
    expect(column('SELECT token_hash FROM member_session')).toEqual(['live'])
    expect(column('SELECT username FROM login_failure')).toEqual(['13700000002'])
    expect(column('SELECT phone FROM sms_code')).toEqual(['13700000002'])
    expect(column('SELECT phone FROM sms_send_log')).toEqual(['13700000002'])
  })

  it("gives the planner the tables' sizes at start-up", async () => {
    ctx = await createTestContext()
    // SQLite creates and fills `sqlite_stat1` when it runs ANALYZE; without that the table would
    // be missing and the query would throw.
    const analysed = ctx.db.prepare('SELECT DISTINCT tbl FROM sqlite_stat1').pluck().all()
    expect(analysed).toEqual(
      expect.arrayContaining(['union_cloud_comment', 'member', 'goods', 'member_step']),
    )
  })
})
