import type { HttpFacility, HttpRequest, HttpResult } from '@/platform/http'

export interface RecordedRequest {
  method: 'GET' | 'POST'
  /** the full address as sent */
  url: string
  /** the backend path, without base address and query */
  path: string
  /** query parameters, decoded */
  query: Record<string, string>
  headers: Record<string, string>
  /** the parsed JSON body of a POST */
  body: unknown
}

export interface Reply {
  statusCode?: number
  body: unknown
}

export type Answer = Reply | ((request: RecordedRequest) => Reply)

/** A request held back until the test releases it (or never). */
export interface Held {
  readonly request: RecordedRequest | undefined
  release(reply: Reply): void
  fail(errMsg?: string): void
}

interface Pending {
  resolve: (result: HttpResult) => void
  request: RecordedRequest
}

/**
 * Scripted backend for screen tests: records every request and answers per path. A path without
 * a script answers 404 so a forgotten script shows up as a failure, not a hang.
 */
export class FakeBackend implements HttpFacility {
  readonly requests: RecordedRequest[] = []
  private readonly answers = new Map<string, Answer[]>()
  private readonly holds = new Map<string, Array<(p: Pending) => void>>()
  private readonly silent = new Set<string>()
  private readonly failures = new Map<string, string>()

  constructor(private readonly base = '/api/') {}

  /** Answers every request to the path (or, given several answers, one each in turn, the last repeating). */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers)
    return this
  }

  /** Shorthand: answer the path with code 200 and these fields beside it. */
  ok(path: string, fields: Record<string, unknown> = {}): this {
    return this.on(path, { body: { code: 200, msg: '操作成功', ...fields } })
  }

  /** The next request to the path waits until released. */
  hold(path: string): Held {
    let pending: Pending | null = null
    let early: ((p: Pending) => void) | null = null
    const queue = this.holds.get(path) ?? []
    this.holds.set(path, queue)
    queue.push((p) => {
      pending = p
      early?.(p)
    })
    const whenPending = (fn: (p: Pending) => void) => (pending ? fn(pending) : (early = fn))
    return {
      get request() {
        return pending?.request
      },
      release: (reply) => whenPending((p) => p.resolve(toResult(reply))),
      fail: (errMsg = 'request:fail') => whenPending((p) => p.resolve([{ errMsg }, undefined])),
    }
  }

  /** Requests to the path never get an answer (a lost connection that never times out). */
  never(path: string): this {
    this.silent.add(path)
    return this
  }

  /** Requests to the path fail without a response (no network, time-out). */
  unreachable(path: string, errMsg = 'request:fail timeout'): this {
    this.failures.set(path, errMsg)
    return this
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): RecordedRequest | undefined {
    return this.calls(path).at(-1)
  }

  request<T>(req: HttpRequest): Promise<HttpResult<T>> {
    return this.answer(req) as Promise<HttpResult<T>>
  }

  private answer(req: HttpRequest): Promise<HttpResult> {
    const recorded = record(req, this.base)
    this.requests.push(recorded)
    const { path } = recorded
    const holder = this.holds.get(path)?.shift()
    if (holder) return new Promise((resolve) => holder({ resolve, request: recorded }))
    if (this.silent.has(path)) return new Promise(() => {})
    const failure = this.failures.get(path)
    if (failure) return Promise.resolve([{ errMsg: failure }, undefined])
    const answers = this.answers.get(path)
    if (!answers?.length) {
      return Promise.resolve(toResult({ statusCode: 404, body: { code: 404, msg: `not scripted: ${path}` } }))
    }
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    return Promise.resolve(toResult(typeof answer === 'function' ? answer(recorded) : answer))
  }
}

function toResult(reply: Reply): HttpResult {
  // a copy, so a screen changing what it got cannot change the script
  const body = reply.body === undefined ? '' : JSON.parse(JSON.stringify(reply.body))
  return [
    null,
    { statusCode: reply.statusCode ?? 200, data: body, header: { 'content-type': 'application/json' } },
  ]
}

function record(req: HttpRequest, base: string): RecordedRequest {
  const rest = req.url.startsWith(base) ? req.url.slice(base.length) : req.url
  const mark = rest.indexOf('?')
  const path = mark < 0 ? rest : rest.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const [key, value] of new URLSearchParams(rest.slice(mark + 1))) query[key] = value
  }
  return {
    method: req.method,
    url: req.url,
    path,
    query,
    headers: { ...req.headers },
    body: req.body === undefined ? undefined : JSON.parse(req.body),
  }
}
