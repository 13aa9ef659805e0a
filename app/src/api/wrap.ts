import type { ApiClient, ApiData, ApiResponse, ResultPair } from './request'
import { applyTokenRule, type TokenRule } from './tokenRules'

interface Binding {
  client: ApiClient
  token: () => string
}

let binding: Binding | null = null

/** Connects the wrapper functions to the running app's client and session (once per app). */
export function bindApi(next: Binding): void {
  binding = next
}

function bound(): Binding {
  if (!binding) throw new Error('the API is not bound to an app yet')
  return binding
}

export type Wrapper<T> = (path: string, data?: ApiData) => Promise<ResultPair<ApiResponse<T>>>

type PostRule = Exclude<TokenRule, 'pathOnly'>
type GetRule = Extract<TokenRule, 'stamped' | 'asGiven' | 'pathOnly'>

export function post<T = unknown>(rule: PostRule): Wrapper<T> {
  return (path, data) => {
    const { client, token } = bound()
    return client.postRequst(path, applyTokenRule(rule, data, token()))
  }
}

export function get<T = unknown>(rule: GetRule): Wrapper<T> {
  return (path, data) => {
    const { client, token } = bound()
    return client.getRequest(path, applyTokenRule(rule, data, token()))
  }
}
