/** Every answer body: the app reads `code` and `msg` whatever the HTTP status. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

export const OK_MSG = '操作成功'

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
} as const
