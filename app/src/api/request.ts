import type { HttpFacility, HttpResult } from '@/platform/http'
import { StoreKey, type LocalStore } from '@/platform/store'

import { NETWORK_TIMEOUT_MS, type AppConfig } from '@/config'

/**
 * The backend's envelope: `data` holds the record; an answer with more fields beside code and msg (a list's
 * `rows`, the fields of a few endpoints at the top level) names them in its own type.
 */
export interface ApiResponse<T = unknown> {
  code?: number
  msg?: string
  data?: T
}

/** An answer of code and msg alone. */
export type Done = ApiResponse<null>

/** A list: its rows and, for a paged one, the count of all of them (text or number). */
export interface RowsResponse<R> extends ApiResponse<null> {
  rows?: R[]
  total?: number | string
}

export type ApiData = Record<string, unknown>
/** A POST body that is a bare list rather than a record (the goods of an order's preview). */
export type ApiList = readonly unknown[]
export type ResultPair<T = ApiResponse> = HttpResult<T>

export interface ApiClient {
  getRequest<T = ApiResponse>(path: string, data?: ApiData): Promise<ResultPair<T>>
  postRequst<T = ApiResponse>(path: string, data?: ApiData | ApiList): Promise<ResultPair<T>>
  getIsTest(): boolean
}

/** key=value pairs with standard URI encoding; undefined fields are left out. */
export function toQuery(data: ApiData | undefined): string {
  if (!data) return ''
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

export function createApiClient(deps: {
  http: HttpFacility
  store: LocalStore
  config: Pick<AppConfig, 'apiBaseUrl' | 'apiTestBaseUrl' | 'useTestServer'>
}): ApiClient {
  const { http, store, config } = deps
  const serveUrl = config.useTestServer ? config.apiTestBaseUrl : config.apiBaseUrl
  const headers = (): Record<string, string> => ({
    token: String(store.get(StoreKey.token)),
    'X-Requested-With': 'XMLHttpRequest',
    Accept: 'application/json',
    'Content-Type': 'application/json; charset=UTF-8',
  })
  return {
    getRequest<T>(path: string, data?: ApiData) {
      const query = toQuery(data)
      const url = serveUrl + path + (query ? (path.includes('?') ? '&' : '?') + query : '')
      return http.request<T>({ url, method: 'GET', headers: headers(), timeoutMs: NETWORK_TIMEOUT_MS })
    },
    postRequst<T>(path: string, data?: ApiData | ApiList) {
      return http.request<T>({
        url: serveUrl + path,
        method: 'POST',
        headers: headers(),
        body: JSON.stringify(data ?? {}),
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
    },
    getIsTest: () => config.useTestServer,
  }
}
