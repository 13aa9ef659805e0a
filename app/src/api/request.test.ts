/*
 * Tests the request layer from the endpoint wrappers down to the web HTTP exchange. The first two
 * groups run against `FakeBackend`, which records each request so that its URL, headers and body
 * can be compared. The last group uses the real web HTTP facility with a substitute fetch, to
 * check timeout, body parsing and connection failure. Wrappers work only through the client and
 * token last given to `bindApi`, so `setup` comes before any wrapper call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createWebHttp } from '@/platform/http'
import { createMemoryStore } from '@/platform/store'

import { FakeBackend } from '@/testing/fakeBackend'

import * as login from './login'
import * as mall from './mall'
import * as me from './me'
import * as order from './order'
import { createApiClient } from './request'
import { applyTokenRule } from './tokenRules'
import { bindApi } from './wrap'

const config = {
  apiBaseUrl: 'https://prod.example/api/',
  apiTestBaseUrl: 'https://test.example/api/',
  useTestServer: false,
}

/**
 * Builds a fresh backend, store and client for one test. `token` is the session token the wrappers
 * put into the data, "T" by default; `storedToken` is what the client reads for the token header.
 * The two are independent.
 */
function setup(options: { token?: string; useTestServer?: boolean; storedToken?: string } = {}) {
  const backend = new FakeBackend(options.useTestServer ? config.apiTestBaseUrl : config.apiBaseUrl)
  backend.ok('any/path')
  // Without `storedToken` the store has no token entry at all, which is a different case from an
  // entry holding the empty text.
  const store = createMemoryStore(options.storedToken === undefined ? {} : { token: options.storedToken })
  const client = createApiClient({
    http: backend,
    store,
    config: { ...config, useTestServer: !!options.useTestServer },
  })
  // The wrappers are constants made at import, so binding replaces the client and token for all of
  // them, including what an earlier test bound.
  bindApi({ client, token: () => options.token ?? 'T' })
  return { backend, client }
}

describe('token rules', () => {
  it('merged sends a new record with the session token and leaves the caller its own', () => {
    const record = { memberPwd: 'a', token: 'mine' }
    // The token is spread in last, so "T" wins over the caller's "mine" in the copy.
    expect(applyTokenRule('merged', record, 'T')).toEqual({ memberPwd: 'a', token: 'T' })
    expect(record.token).toBe('mine')
  })

  // Callers that reuse a record depend on this side effect: after the stamped call the same object
  // holds the token, and the later `asGiven` GET sends it though its own rule adds none.
  it('stamped writes the token into the caller record, which an asGiven call then carries', async () => {
    const { backend } = setup()
    const record: Record<string, unknown> = { goodsId: 3 }
    backend.ok('shopping/detail').ok('shopping/list')
    await mall.getStoreDetail('shopping/detail', record)
    expect(record.token).toBe('T')
    await mall.getStoreList('shopping/list', record)
    expect(backend.last('shopping/detail')?.body).toEqual({ goodsId: 3, token: 'T' })
    // A query holds text only, so the number 3 arrives as "3", while the JSON body above keeps it
    // a number.
    expect(backend.last('shopping/list')?.query).toEqual({ goodsId: '3', token: 'T' })
  })

  it.each([
    ['tokenOnly drops the caller fields', 'tokenOnly', { a: 1 }, { token: 'T' }],
    ['asGiven adds nothing', 'asGiven', { a: 1 }, { a: 1 }],
    ['pathOnly sends no data', 'pathOnly', { a: 1 }, undefined],
    ['stamped on no record makes one', 'stamped', undefined, { token: 'T' }],
  ] as const)('%s', (_, rule, data, sent) => {
    // The table's record is copied because a rule may write into what it receives. No record must
    // stay undefined, since the last row tests the record that `stamped` creates itself.
    expect(applyTokenRule(rule, data ? { ...data } : undefined, 'T')).toEqual(sent)
  })

  it('wrappers read the session token at the moment of the call', async () => {
    let token = 'first'
    const { backend, client } = setup()
    // Binding a function instead of a value is what lets the second call below see the changed
    // token without binding again.
    bindApi({ client, token: () => token })
    backend.ok('app/personalCenter')
    await me.personalCenter('app/personalCenter', { ignored: 1 })
    token = 'second'
    await me.personalCenter('app/personalCenter')
    expect(backend.calls('app/personalCenter').map((r) => r.body)).toEqual([
      { token: 'first' },
      { token: 'second' },
    ])
  })

  it('a stamped GET carries the token as a query parameter', async () => {
    const { backend } = setup()
    backend.ok('order/detail')
    // The token is a new key added after `orderNumber`, so it comes last in the query.
    await order.getDetail('order/detail', { orderNumber: 'N1' })
    expect(backend.last('order/detail')?.url).toBe(
      'https://prod.example/api/order/detail?orderNumber=N1&token=T',
    )
  })
})

describe('ApiClient', () => {
  it('sends exactly the four headers, the stored token or nothing in the token header', async () => {
    const { backend, client } = setup()
    await client.postRequst('any/path', {})
    // This store holds an empty token and the first one holds none; both must give an empty
    // header, not the word "undefined" that converting a missing value to text would produce.
    const { backend: withStored, client: other } = setup({ storedToken: '' })
    await other.getRequest('any/path')
    const expected = {
      token: '',
      'X-Requested-With': 'XMLHttpRequest',
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
    }
    expect(backend.requests[0]?.headers).toEqual(expected)
    expect(withStored.requests[0]?.headers).toEqual(expected)
  })

  // Each row gives a path, a record and the URL expected after the base address. Only undefined
  // fields are dropped: `false` is sent as text, and a space becomes %20, not a plus sign.
  it.each([
    ['no data adds nothing', 'goods/list', undefined, 'goods/list'],
    [
      'values are URI-encoded after "?"',
      'goods/search',
      { name: '工会 T恤&?', n: 2 },
      'goods/search?name=%E5%B7%A5%E4%BC%9A%20T%E6%81%A4%26%3F&n=2',
    ],
    [
      'after "&" when the path has a query',
      'address/list?token=abc',
      { pageNum: 1 },
      'address/list?token=abc&pageNum=1',
    ],
    ['undefined fields are left out', 'goods/list', { a: undefined, b: false }, 'goods/list?b=false'],
  ])('GET: %s', async (_, path, data, url) => {
    const { backend, client } = setup()
    await client.getRequest(path, data)
    expect(backend.requests[0]?.url).toBe(`https://prod.example/api/${url}`)
    expect(backend.requests[0]?.body).toBeUndefined()
  })

  it('POST sends the record as JSON and hands back status, body and headers', async () => {
    const { backend, client } = setup()
    // An HTTP error status still counts as an answer: the failure slot stays null and the caller
    // finds the server's message in the body.
    backend.on('member/login', { statusCode: 500, body: { code: 500, msg: '用户名或密码错误' } })
    const [failure, res] = await client.postRequst('member/login', { username: '1', autoLogin: false })
    expect(backend.last('member/login')?.body).toEqual({ username: '1', autoLogin: false })
    expect(failure).toBeNull()
    expect(res?.statusCode).toBe(500)
    expect(res?.data).toEqual({ code: 500, msg: '用户名或密码错误' })
  })

  it('goes to the test server when the build selects it, and says so', async () => {
    const { backend, client } = setup({ useTestServer: true })
    // `checkUpdate` is `pathOnly`, so the extra field must leave no trace in the URL.
    await login.checkUpdate('app/appVersion', { dropped: 1 })
    expect(backend.requests[0]?.url).toBe('https://test.example/api/app/appVersion')
    expect(client.getIsTest()).toBe(true)
  })
})

describe('web HTTP exchange', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('gives up after 60000 ms with a failure and no response', async () => {
    // This fetch never answers and rejects only when its signal is aborted, so the result below
    // can come only from the facility's own time limit.
    const fetchImpl = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    const http = createWebHttp(fetchImpl)
    const backend = createApiClient({ http, store: createMemoryStore(), config })
    const result = backend.getRequest('slow/path')
    // The flag shows whether the promise has settled without awaiting it, which would hang while
    // the clock stands still.
    let settled = false
    void result.then(() => (settled = true))
    // The async form also lets promise callbacks run between timers, which the abort and its
    // rejection need. The request is open at 59999 ms and ends at 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The failure names the timeout, not the "aborted" error that the fetch rejected with.
    expect(await result).toEqual([{ errMsg: 'request:fail timeout' }, undefined])
  })

  it('parses the body as JSON keeping the order of its fields, and keeps a non-JSON body as text', async () => {
    const body = '{"推荐商品列表":[],"分类列表":[1],"code":200}'
    const fetchImpl = vi.fn(async () => new Response(body, { status: 200 }))
    const http = createWebHttp(fetchImpl)
    const [, res] = await http.request({ url: '/x', method: 'GET', headers: {}, timeoutMs: 60000 })
    // Compares the key list because an equality check on the objects would ignore the order of
    // fields.
    expect(Object.keys(res?.data as object)).toEqual(['推荐商品列表', '分类列表', 'code'])
    // Replaces the answer for the next call only. A body that fails to parse is handed on as text
    // with its status, not reported as a failure.
    fetchImpl.mockImplementationOnce(async () => new Response('<html>502</html>', { status: 502 }))
    const [, bad] = await http.request({ url: '/x', method: 'GET', headers: {}, timeoutMs: 60000 })
    expect(bad).toMatchObject({ statusCode: 502, data: '<html>502</html>' })
  })

  it('reports a lost connection as a failure', async () => {
    // fetch rejects with a TypeError when the network fails; the facility must turn that into a
    // failure pair, so callers need no catch.
    const http = createWebHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(
      await http.request({ url: '/x', method: 'POST', headers: {}, body: '{}', timeoutMs: 60000 }),
    ).toEqual([{ errMsg: 'request:fail Failed to fetch' }, undefined])
  })
})
