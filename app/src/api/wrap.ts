import type { ApiClient, ApiData, ApiList, ResultPair } from './request'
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

/** A wrapper yields the pair with the body type of its endpoint's answer. */
export type Wrapper<B> = (path: string, data?: ApiData) => Promise<ResultPair<B>>

type PostRule = Exclude<TokenRule, 'pathOnly'>
type GetRule = Extract<TokenRule, 'stamped' | 'asGiven' | 'pathOnly'>

// no default type: a wrapper names the answer of its endpoint
export function post<B = never>(rule: PostRule): Wrapper<B> {
  return (path, data) => {
    const { client, token } = bound()
    return client.postRequst<B>(path, applyTokenRule(rule, data, token()))
  }
}

export function get<B = never>(rule: GetRule): Wrapper<B> {
  return (path, data) => {
    const { client, token } = bound()
    return client.getRequest<B>(path, applyTokenRule(rule, data, token()))
  }
}

/** A POST whose body is the caller's bare list, sent as given; its token travels in the path. */
export function postList<B = never>(): (path: string, list: ApiList) => Promise<ResultPair<B>> {
  return (path, list) => bound().client.postRequst<B>(path, list)
}
