import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { HashQueueFull } from '../areas/member/passwords.js'
import { isBusy } from '../db/connection.js'
import { fail, messages } from './envelope.js'
import { TooManyRequests } from './rateLimits.js'
import { ValidationFailure } from './validation.js'

export const BODY_LIMIT = 64 * 1024

const clientErrors: Record<string, [status: number, msg: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大，不能超过 64 KiB'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式，请使用 application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求体长度与 Content-Length 不符'],
  // the console's CSRF check: the page was opened before the secret changed, or the token is missing
  FST_CSRF_MISSING_SECRET: [403, '页面已过期，请刷新后重试'],
  FST_CSRF_INVALID_TOKEN: [403, '页面已过期，请刷新后重试'],
}

export function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

// a sign-in token is 43 base64url characters; no route, file or asset name has a segment this long without a dot
const TOKEN_LIKE = /(?<=\/)[A-Za-z0-9_%-]{32,}(?=\/|$)/g

/**
 * The path as it may be logged: no query, anything shaped like a token masked wherever it sits, and the
 * last segment too when the route took it as the token.
 */
export function loggedPath(url: string, tokenLast = false): string {
  const path = pathOf(url)
  if (tokenLast) return `${path.slice(0, path.lastIndexOf('/') + 1)}:token`
  return path.replace(TOKEN_LIKE, ':token')
}

/** Internal errors become a generic message; the log keeps the error, never the request's fields. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ValidationFailure) return reply.code(400).send(fail(400, error.message))
  if (error instanceof TooManyRequests) return reply.code(429).send(fail(429, messages.tooManyRequests))
  // Another process holds the database, or the hash threads are saturated: worth trying again shortly.
  if (isBusy(error) || error instanceof HashQueueFull) {
    ;(request.server as unknown as { appMetrics?: { dbBusy: { inc(): void } } }).appMetrics?.dbBusy.inc()
    request.log.warn({ path: loggedPath(request.url), reason: error.code ?? error.message }, 'busy')
    return reply.code(503).header('retry-after', '1').send(fail(503, messages.serverBusy))
  }
  if (error.code === 'FST_ERR_VALIDATION') return reply.code(400).send(fail(400, '参数错误'))
  const known = clientErrors[error.code]
  if (known) return reply.code(known[0]).send(fail(known[0], known[1]))
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return reply.code(status).send(fail(status, '请求无效'))
  request.log.error({ err: error, path: loggedPath(request.url) }, 'request failed')
  return reply.code(500).send(fail(500, messages.serverBusy))
}

/** Errors of the router itself, such as a path that is not valid percent-encoding ("/%ZZ"). */
export function frameworkErrors(headers: Record<string, string>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const msg = error.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : '请求无效'
    reply.code(400).headers(headers).send(fail(400, msg))
  }
}

const clientErrorAnswers: Record<string, [status: number, msg: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
}

/** A request that never reached Fastify (malformed, too slow): answered with the envelope, then closed. */
export function clientErrorHandler(headers: Record<string, string>) {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const [status, msg] = clientErrorAnswers[err.code ?? ''] ?? [400, '请求格式不正确']
    const body = JSON.stringify(fail(status, msg))
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy()
  }
}
