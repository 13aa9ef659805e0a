/*
 * Sends requests into a server built for each case and checks what comes out: refusals of
 * malformed input, the JSON envelope of error answers, the lines of the request log, and the
 * serving of a built web app. Many tests compare the entire body, so a changed wording or an added
 * field fails them. Tests share only ctx, which each one fills before use and afterEach closes.
 * The log tests pass in a stream and parse each write as one JSON object.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import {
  createTestContext,
  DEMO_PASSWORD,
  get,
  phones,
  post,
  sendCode,
  tokenFor,
  type TestContext,
} from './helpers.js'

let ctx: TestContext
afterEach(() => ctx?.close())

const json = { 'content-type': 'application/json; charset=UTF-8' }

describe('validation', () => {
  // Types are checked without conversion: the string '2' is refused for smsLogType although the
  // number 2 is in the permitted list. The username of 65 characters is one above the limit of 64.
  it.each([
    {
      url: 'member/login',
      body: { username: 13800000001, password: 'x' },
      msg: '参数错误：username 必须是字符串',
    },
    { url: 'member/login', body: { username: phones.approved }, msg: '参数错误：缺少 password' },
    {
      url: 'member/login',
      body: { username: 'a', password: 'b', autoLogin: 'yes' },
      msg: '参数错误：autoLogin 必须是布尔值（true 或 false）',
    },
    {
      url: 'member/login',
      body: { username: 'a'.repeat(65), password: 'b' },
      msg: '参数错误：username 长度不能超过 64',
    },
    { url: 'member/login', body: [1, 2], msg: '参数错误：请求体必须是 JSON 对象' },
    { url: 'member/login', body: 'text', msg: '参数错误：请求体必须是 JSON 对象' },
    {
      url: 'member/getSms',
      body: { smsLogType: '2', memberPhine: phones.approved },
      msg: '参数错误：smsLogType 必须是1或2或3或4',
    },
    {
      url: 'member/getSms',
      body: { smsLogType: 5, memberPhine: phones.approved },
      msg: '参数错误：smsLogType 必须是1或2或3或4',
    },
    {
      url: 'member/getSms',
      body: { smsLogType: 2, memberPhine: null },
      msg: '参数错误：memberPhine 必须是字符串',
    },
    {
      url: 'member/register',
      body: {
        memberPhine: phones.fresh,
        memberName: 'a',
        memberIdCard: 'a',
        deptId: true,
        memberPwd: 'a',
        smsLogContent: 'a',
        smsLogType: 1,
      },
      msg: '参数错误：deptId 必须是数字或字符串',
    },
    {
      url: 'member/forget',
      body: { memberPhine: phones.approved, memberPwd: 'a', smsLogContent: 'a', smsLogType: 1 },
      msg: '参数错误：smsLogType 只能是 3',
    },
  ])('$url with $body: $msg', async ({ url, body, msg }) => {
    ctx = await createTestContext()
    const answer = await post(ctx.app, url, body)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, msg })
  })

  // Raw strings are needed, since post() runs its body through JSON.stringify: broken JSON could
  // not be sent, and an object literal with __proto__ would set the prototype and come out as {}.
  // The large body has 102,400 letters in username alone, above the 65,536 bytes of 64 KiB, and
  // the size limit answers before the length rule can.
  it.each([
    {
      case: 'bad JSON',
      payload: '{"username": "13800000001", "password": ',
      status: 400,
      msg: '请求体不是有效的 JSON',
    },
    {
      case: 'a poisoned prototype',
      payload: '{"__proto__": {"admin": true}}',
      status: 400,
      msg: '请求体不是有效的 JSON',
    },
    { case: 'an empty body', payload: '', status: 400, msg: '参数错误：请求体必须是 JSON 对象' },
    {
      case: 'a 100 KiB body',
      payload: JSON.stringify({ username: 'a'.repeat(100 * 1024), password: 'x' }),
      status: 413,
      msg: '请求体过大，不能超过 64 KiB',
    },
  ])('answers $case with $status', async ({ payload, status, msg }) => {
    ctx = await createTestContext()
    const res = await ctx.app.inject({ method: 'POST', url: '/api/member/login', headers: json, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, msg })
  })

  it('answers another content type with 415', async () => {
    ctx = await createTestContext()
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/member/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    })
    expect(res.statusCode).toBe(415)
    expect(res.json().code).toBe(415)
  })

  it('serves a GET that carries the JSON content type and no body', async () => {
    ctx = await createTestContext()
    // get() sends the JSON content type without a body. A parser that insisted on valid JSON for
    // this header would refuse the request before its route ran.
    const { status, body } = await get(ctx.app, 'system/dept/treeselect')
    expect(status).toBe(200)
    expect(body.code).toBe(200)
  })

  // A known path with the wrong method, GET on member/login, gets the same 404 as an unknown path,
  // not a 405. The bare /api counts as an API address too.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/member/logout'],
    ['GET', '/api/member/login'],
    ['GET', '/api'],
  ])('answers %s %s with the 404 envelope', async (method, url) => {
    ctx = await createTestContext()
    const res = await ctx.app.inject({
      method: method as 'GET',
      url,
      headers: json,
      payload: method === 'POST' ? '{}' : undefined,
    })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})

describe('errors', () => {
  it('answers an internal error with the generic message and logs it', async () => {
    const log: string[] = []
    ctx = await createTestContext({ logLevel: 'info' }, { logStream: { write: (l) => void log.push(l) } })
    // With the connection closed the route's query throws, which gives a real internal error
    // without a stub.
    ctx.db.close()
    const res = await ctx.app.inject({ method: 'GET', url: '/api/system/dept/treeselect' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    // The answer must hide the cause that the log entry below has to keep. The 'at ' in the
    // pattern catches the lines of a stack trace.
    expect(res.body).not.toMatch(/stack|database|at /i)
    const logged = log.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed')
    expect(logged.err.message).toMatch(/database connection is not open/)
  })

  it('never puts a stack in a validation answer', async () => {
    ctx = await createTestContext()
    const { text } = await post(ctx.app, 'member/login', { username: 1 })
    expect(text).not.toMatch(/stack|\.ts|node_modules/)
  })
})

describe('the request log', () => {
  it('holds method, path without query, status and time; never a password, code or token', async () => {
    const log: string[] = []
    ctx = await createTestContext({ logLevel: 'info' }, { logStream: { write: (l) => void log.push(l) } })
    // The steps send secrets by several ways: a password sign-in, a code sign-in, a password
    // change with the token in the body, a query string, and a sign-in with the new password.
    const signIn = await post(ctx.app, 'member/login', { username: phones.approved, password: DEMO_PASSWORD })
    const token: string = signIn.body.data.token
    const code = await sendCode(ctx.app, phones.approved, 2)
    await post(ctx.app, 'member/loginByCode', {
      memberPhine: phones.approved,
      smsLogContent: code,
      smsLogType: 2,
    })
    await post(ctx.app, 'member/updatePassword', { memberPwd: DEMO_PASSWORD, newPassword: 'Other999', token })
    await get(ctx.app, `nothing?token=${token}&password=${DEMO_PASSWORD}`)
    await post(ctx.app, 'member/login', { username: phones.approved, password: 'Other999' })

    // The search runs over the entire log, not only the 'request' lines, so a secret in another
    // message fails the test as well.
    const text = log.join('')
    for (const secret of [DEMO_PASSWORD, 'Other999', code, token]) expect(text).not.toContain(secret)
    const lines = log.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
    expect(lines[0]).toMatchObject({ method: 'POST', path: '/api/member/login', status: 200 })
    expect(lines[0].ms).toEqual(expect.any(Number))
    expect(lines.map((l) => l.path)).toContain('/api/nothing')
  })

  it('masks a token wherever it sits in a path, a 404 included, and carries one request id into every line', async () => {
    const log: string[] = []
    ctx = await createTestContext({ logLevel: 'info' }, { logStream: { write: (l) => void log.push(l) } })
    const token = await tokenFor(ctx.app, phones.approved)
    // The token stands last, in the middle, and under an unknown route. The fourth path has the
    // word short in its place and is masked too, so on this route the position counts and not the
    // look of the value.
    const paths = [
      `shopping/generateOrder/${token}`,
      `shopping/generateOrder/${token}/more`,
      `nothing/${token}`,
      `shopping/generateOrder/short`,
    ]
    const answers = []
    for (const path of paths)
      answers.push(await ctx.app.inject({ method: 'POST', url: `/api/${path}`, payload: {} }))
    expect(log.join('')).not.toContain(token)
    const lines = log.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
    // The sign-in that made the token wrote a request line of its own, so only the last four
    // belong to these paths. They are in order because each request is awaited before the next is
    // sent.
    expect(lines.slice(-4).map((l) => l.path)).toEqual([
      '/api/shopping/generateOrder/:token',
      '/api/shopping/generateOrder/:token/more',
      '/api/nothing/:token',
      '/api/shopping/generateOrder/:token',
    ])
    const ids = answers.map((a) => a.headers['x-request-id'])
    expect(new Set(ids).size).toBe(4)
    // Ties each answer's header to its own log line. The check for four distinct ids keeps one
    // constant id from passing.
    expect(lines.slice(-4).map((l) => l.reqId)).toEqual(ids)
  })
})

describe('static app', () => {
  // Replaces the context's app with one that serves a small built site. The files are written
  // before buildServer runs and lie inside ctx.dir, so the context's cleanup removes them. The
  // first app is closed, but the database stays open for the second.
  async function withBuiltApp() {
    ctx = await createTestContext()
    const dir = join(ctx.dir, 'built')
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Halvorn工会</title>')
    writeFileSync(join(dir, 'assets', 'index-3f2a.js'), 'console.log(1)')
    await ctx.app.close()
    ctx.app = await buildServer(ctx.db, { ...ctx.settings, staticDir: dir })
  }

  // index.html has a fixed name, so no-cache makes browsers ask again and find a new build. A
  // script with a hash in its name can be kept for 31,536,000 seconds, which is 365 days, because
  // changed content gets another name.
  it.each([
    { url: '/', type: /text\/html/, cache: 'no-cache' },
    { url: '/index.html', type: /text\/html/, cache: 'no-cache' },
    { url: '/assets/index-3f2a.js', type: /javascript/, cache: 'public, max-age=31536000, immutable' },
  ])('serves $url with cache-control $cache', async ({ url, type, cache }) => {
    await withBuiltApp()
    const res = await ctx.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('answers a page address with the app and an unknown API path with JSON', async () => {
    await withBuiltApp()
    const page = await ctx.app.inject({ url: '/mine/settings', headers: { accept: 'text/html' } })
    expect(page.body).toContain('<title>Halvorn工会</title>')
    // This request accepts HTML just as the page request does, so the address decides between page
    // and JSON. A missing file under assets stays a 404 as well; index.html in its place would
    // give the browser HTML where it expects a script.
    const api = await ctx.app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } })
    expect(api.json()).toEqual({ code: 404, msg: '接口不存在' })
    expect((await ctx.app.inject('/assets/missing.js')).statusCode).toBe(404)
  })
})
