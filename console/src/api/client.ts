/** The console's one way to the server: the session cookie, the CSRF header, the envelope read once. */
export interface Envelope<T> {
  code: number
  msg: string
  data?: T
  rows?: T[]
  total?: number
}

export interface Page<T> {
  rows: T[]
  total: number
}

export type Query = Record<string, string | number | boolean | undefined | null>

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const BASE = '/api/console/'
const CSRF_EXPIRED = '页面已过期，请刷新后重试'

let csrfToken = ''
let signedOutHandler: (msg: string) => void = () => {}

/** Called when the server says the session is gone: the app goes back to sign-in. */
export function onSignedOut(handler: (msg: string) => void): void {
  signedOutHandler = handler
}

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function csrf(): Promise<string> {
  if (!csrfToken) {
    const res = await fetch(`${BASE}csrf`, { credentials: 'same-origin' })
    const body = (await res.json()) as Envelope<{ token: string }>
    csrfToken = body.data?.token ?? ''
  }
  return csrfToken
}

async function send<T>(
  method: string,
  path: string,
  body?: BodyInit,
  json = true,
  retried = false,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') {
    headers['x-csrf-token'] = await csrf()
    if (json) headers['content-type'] = 'application/json'
  }
  let res: Response
  try {
    res = await fetch(`${BASE}${path}`, { method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiError(res.status, `服务器没有正常应答（${res.status}）`)
  }
  if (res.status === 401) {
    signedOutHandler(envelope.msg)
    throw new ApiError(401, envelope.msg)
  }
  // the CSRF secret changes with the browser's cookies: fetch a new token once and try again
  if (res.status === 403 && envelope.msg === CSRF_EXPIRED && !retried) {
    csrfToken = ''
    return send(method, path, body, json, true)
  }
  if (envelope.code !== 200) throw new ApiError(res.status, envelope.msg || '操作失败')
  return envelope
}

export async function get<T>(path: string, query?: Query): Promise<T> {
  return (await send<T>('GET', `${path}${queryString(query)}`)).data as T
}

export async function getPage<T>(path: string, query?: Query): Promise<Page<T>> {
  const envelope = await send<T>('GET', `${path}${queryString(query)}`)
  return { rows: envelope.rows ?? [], total: envelope.total ?? 0 }
}

/** A change: answers the data and the server's message, to be shown to the staff member. */
export async function post<T = null>(path: string, body?: unknown): Promise<{ data: T; msg: string }> {
  const envelope = await send<T>('POST', path, JSON.stringify(body ?? {}))
  return { data: envelope.data as T, msg: envelope.msg }
}

export async function upload<T>(path: string, file: Blob, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', file)
  const envelope = await send<T>('POST', path, form, false)
  return { data: envelope.data as T, msg: envelope.msg }
}

/** Saves a file the server makes (an Excel export) under the name it gives. */
export async function download(path: string, query?: Query): Promise<void> {
  let res: Response
  try {
    res = await fetch(`${BASE}${path}${queryString(query)}`, { credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  if (!res.ok) {
    const envelope = (await res.json().catch(() => ({ msg: '导出失败' }))) as { msg: string }
    if (res.status === 401) signedOutHandler(envelope.msg)
    throw new ApiError(res.status, envelope.msg)
  }
  const disposition = res.headers.get('content-disposition') ?? ''
  const name = decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1] ?? 'export.xlsx')
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.click()
  URL.revokeObjectURL(url)
}

/** A new sign-in gets a new CSRF secret. */
export function forgetCsrf(): void {
  csrfToken = ''
}
