import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'

/** Every answer body: the app reads `code` and `msg` whatever the HTTP status. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

export const OK_MSG = '操作成功'

const head = { code: Type.Integer(), msg: Type.String() }

/**
 * Answer schemas. They document each route, and they are what serialises it: a column that a schema
 * does not name never leaves the server.
 */
export const Failure = Type.Object(head)

/** `data` is absent on a refusal, so it is optional even for routes that always fill it on success. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ...head, data: Type.Optional(data) })
}

/** One page of a paged list. */
export function Paged<T extends TSchema>(row: T) {
  return Type.Object({ ...head, rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) })
}

/** Endpoints whose fields stand at the top level of the body beside `code` and `msg`. */
export function Flat<P extends TProperties>(fields: P) {
  return Type.Object({ ...head, ...Type.Partial(Type.Object(fields)).properties })
}

/** The `response` of a route schema: its success shape, and the failure envelope for every error status. */
export function answers<T extends TSchema>(success: T) {
  return { 200: success, '4xx': Failure, '5xx': Failure }
}

export type Answer<T extends TSchema> = Static<T>

export function ok<T>(data?: T, msg = OK_MSG): Envelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function okRows<T>(rows: T[], total: number, msg = OK_MSG): Envelope<T> {
  return { code: 200, msg, rows, total }
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg }
}

/** A business refusal: answered with HTTP 200 and this envelope. */
export function refuse(msg: string): Envelope<never> {
  return fail(500, msg)
}

export const messages = {
  loginExpired: '登录已失效，请重新登录',
  serverBusy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  tooManyRequests: '请求过于频繁，请稍后再试',
} as const
