// One HTTP exchange with a time-out. The only user of fetch.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

/** [failure, response]: exactly one of the two is present. */
export type HttpResult<T = unknown> = [HttpFailure, undefined] | [null, HttpResponse<T>]

export interface HttpFacility {
  /** T is the body the caller expects; JSON is taken on trust here, where it enters the app */
  request<T = unknown>(req: HttpRequest): Promise<HttpResult<T>>
}

/** Bodies are JSON; a body that is not stays as its text so the caller still sees what came. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResult<T>> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs)
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        })
        const text = await res.text()
        const header: Record<string, string> = {}
        res.headers.forEach((value, key) => (header[key] = value))
        return [null, { statusCode: res.status, data: parseBody(text) as T, header }]
      } catch (err) {
        const reason = timedOut ? 'timeout' : err instanceof Error ? err.message : String(err)
        return [{ errMsg: `request:fail ${reason}` }, undefined]
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
