import { existsSync } from 'node:fs'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server package directory; relative paths in settings are resolved against it, never the cwd. */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoDir = resolve(serverDir, '..')

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  port: number
  host: string
  databaseFile: string
  devMode: boolean
  approveRegistrations: boolean
  tokenTtlHours: number
  staticDir: string
  updateSigningKeyFile: string
  packagesDir: string
  logLevel: LogLevel
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean
  /** Requests per minute and client address; comments and orders per minute and member. */
  rateLimits: {
    signIn: number
    sms: number
    register: number
    reset: number
    comments: number
    orders: number
  }
  sms: { resendSeconds: number; dailyPerPhone: number; hourlyTotal: number; hourlyPerClient: number }
  /** What one member's unpaid orders may hold at once. */
  unpaidOrders: { maxOrders: number; maxPiecesPerGoods: number }
  /** Password hashing runs on its own threads, so file serving keeps libuv's pool. */
  hashWorkers: number
  hashQueueLimit: number
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number }
  /** How long a write waits for a lock held by another process before answering busy. */
  dbBusyTimeoutMs: number
  housekeepingMinutes: number
  /** The union's calendar: the daily sign-in and the dates of records follow it, not the server's zone. */
  unionTimeZone: string
  signInPoints: number
  /** The seed's pictures and clip, served at /media/. */
  mediaDir: string
  oss: OssSettings
  uploads: UploadSettings
  wxpay: WxpaySettings
  wxpayRefund: WxpayRefundSettings
  /** Unpaid orders older than this are cancelled, their stock and points returned. */
  unpaidOrderMinutes: number
  /** Freight of an order whose goods cost less than `freeFromFen`; from there it ships free. */
  freight: { fen: number; freeFromFen: number }
  /** The Prometheus page, on an address of its own; port 0 takes any free port. */
  metrics: { host: string; port: number }
  console: ConsoleSettings
}

export interface ConsoleSettings {
  /** The built staff console, served at /console/. */
  staticDir: string
  /** Staff holding 系统管理员 must confirm their sign-in with a TOTP code. */
  requireTotp: boolean
  idleMs: number
  absoluteMs: number
  /** Other origins the console may be served from (a proxy's public address); its own is always allowed. */
  origins: string[]
  /** The key sealing staff TOTP secrets; made on first start when missing. */
  secretKeyFile: string
}

export interface WxpaySettings {
  /** Serve the payment sandbox at /sandbox/wxpay/ (and pay through it unless a gateway is set). */
  sandbox: boolean
  appId: string
  mchId: string
  /** The merchant's APIv2 key, 32 letters and digits; generated in dev mode when missing. */
  apiKeyFile: string
  /** Where unified order, order query and close order are sent. */
  gatewayUrl: string
  /** Where the payment service posts its notifications. */
  notifyUrl: string
  /** The merchant name the sandbox cashier shows. */
  merchantName: string
}

/** Pictures and videos that staff upload for the content. */
export interface UploadSettings {
  /** "folder": kept under `dir` and served at /uploads/; "oss": put in the object storage. */
  storage: 'folder' | 'oss'
  dir: string
  pictureMaxBytes: number
  videoMaxBytes: number
  /** A picture's longer side is scaled down to this many pixels. */
  pictureMaxSide: number
}

function uploadSettings(env: Env): UploadSettings {
  const storage = text(env, 'UPLOAD_STORAGE', 'folder')
  if (storage !== 'folder' && storage !== 'oss') {
    throw new SettingsError(`UPLOAD_STORAGE must be "folder" or "oss", got "${storage}"`)
  }
  return {
    storage,
    dir: path(env, 'UPLOADS_DIR', 'data/uploads'),
    pictureMaxBytes: integer(env, 'UPLOAD_PICTURE_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    videoMaxBytes: integer(env, 'UPLOAD_VIDEO_MAX_BYTES', 200 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
    pictureMaxSide: integer(env, 'UPLOAD_PICTURE_MAX_SIDE', 1920, 64, 8192),
  }
}

/** Refunds go over mutual TLS with the merchant's API certificate, apart from the other calls. */
export interface WxpayRefundSettings {
  /** The merchant's API certificate and its private key (PEM); generated for the sandbox in dev mode. */
  certFile: string
  certKeyFile: string
  /** The CA the refund service's own certificate must chain to; "" trusts the system's CAs. */
  caFile: string
  /** Where secapi/pay/refund goes; "" is the sandbox's TLS address when the sandbox is on. */
  secapiUrl: string
  /** Where the payment service posts refund notifications. */
  notifyUrl: string
  /** The sandbox's TLS listener (0: any free port) and its CA and server certificate. */
  sandboxPort: number
  sandboxHost: string
  sandboxDir: string
}

/** The object storage of avatars and the local stand-in that speaks its protocol. */
export interface OssSettings {
  /** Runs the stand-in inside this process, at its own address. */
  sandbox: boolean
  /** 0: any free port (tests, journeys). */
  sandboxPort: number
  sandboxHost: string
  /** Origin of the objects' addresses; "" means the stand-in's own address. */
  publicUrl: string
  bucket: string
  region: string
  /** The restricted key an app may carry; "" with dev mode: generated under the data dir. */
  accessKeyId: string
  accessKeySecret: string
  /** Members get short-lived credentials from member/ossCredentials. */
  sts: boolean
  maxBytes: number
  dataDir: string
  /** Where the server reaches the bucket itself (the HEAD check of a new avatar); "" is the region's own. */
  endpoint: string
  /** The server's own RAM key: it assumes the upload role and checks that avatars exist. */
  serverKey: { accessKeyId: string; accessKeySecret: string }
  stsService: {
    /** "" with the stand-in: its own address. */
    endpoint: string
    roleArn: string
  }
}

type Env = Record<string, string | undefined>

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, String(fallback)).toLowerCase()
  if (['true', '1', 'yes'].includes(value)) return true
  if (['false', '0', 'no'].includes(value)) return false
  throw new SettingsError(`${name} must be "true" or "false", got "${env[name]}"`)
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Asia/Shanghai, got "${value}"`)
  }
}

/** An origin only: the app cuts an avatar's address at its first "/oss", so none may come before the key. */
function objectOrigin(env: Env, name: string): string {
  const value = text(env, name, '')
  if (!value) return ''
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(
      `${name} must be an http(s) origin such as https://img.example.com, got "${value}"`,
    )
  }
  if (url.origin.includes('/oss')) {
    throw new SettingsError(
      `${name} must not contain "/oss" (the app cuts avatar addresses there), got "${value}"`,
    )
  }
  return url.origin
}

function keyText(env: Env, name: string): string {
  const value = text(env, name, '')
  if (value && !/^[A-Za-z0-9]{16,128}$/.test(value)) {
    throw new SettingsError(`${name} must be 16 to 128 letters and digits`)
  }
  return value
}

function ossSettings(env: Env, devMode: boolean): OssSettings {
  const accessKeyId = keyText(env, 'OSS_ACCESS_KEY_ID')
  const accessKeySecret = keyText(env, 'OSS_ACCESS_KEY_SECRET')
  if (!accessKeyId !== !accessKeySecret) {
    throw new SettingsError('OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET are set together or not at all')
  }
  const bucket = text(env, 'OSS_BUCKET', 'halvorn-avatars')
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`OSS_BUCKET must be 3 to 63 lower-case letters, digits and "-", got "${bucket}"`)
  }
  return {
    sandbox: flag(env, 'OSS_SANDBOX', devMode),
    sandboxPort: integer(env, 'OSS_SANDBOX_PORT', 8081, 0, 65535),
    sandboxHost: text(env, 'OSS_SANDBOX_HOST', '127.0.0.1'),
    publicUrl: objectOrigin(env, 'OSS_PUBLIC_URL'),
    bucket,
    region: text(env, 'OSS_REGION', 'oss-cn-hangzhou'),
    accessKeyId,
    accessKeySecret,
    sts: flag(env, 'OSS_STS', devMode),
    maxBytes: integer(env, 'OSS_MAX_BYTES', 2 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    dataDir: path(env, 'OSS_DATA_DIR', 'data/oss'),
    endpoint: httpsOrHttp(env, 'OSS_ENDPOINT'),
    serverKey: {
      accessKeyId: text(env, 'ALIYUN_ACCESS_KEY_ID', ''),
      accessKeySecret: text(env, 'ALIYUN_ACCESS_KEY_SECRET', ''),
    },
    stsService: {
      endpoint: httpsOrHttp(env, 'STS_ENDPOINT'),
      roleArn: text(
        env,
        'STS_ROLE_ARN',
        devMode ? 'acs:ram::1000000000000000:role/halvorn-avatar-upload' : '',
      ),
    },
  }
}

/** An http(s) address without a trailing "/", or "" when not set. */
function httpsOrHttp(env: Env, name: string): string {
  const value = text(env, name, '')
  if (!value) return ''
  if (!/^https?:\/\/[^/\s]+\/?$/.test(value))
    throw new SettingsError(
      `${name} must be an http(s) origin such as https://sts.aliyuncs.com, got "${value}"`,
    )
  return value.replace(/\/$/, '')
}

function origins(env: Env, name: string): string[] {
  const list = text(env, name, '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  return list.map((value) => {
    let url: URL | undefined
    try {
      url = new URL(value)
    } catch {
      url = undefined
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search) {
      throw new SettingsError(`${name} must list origins such as https://union.example.com, got "${value}"`)
    }
    return url.origin
  })
}

function consoleSettings(env: Env): ConsoleSettings {
  return {
    staticDir: path(env, 'CONSOLE_DIR', '../console/dist'),
    requireTotp: flag(env, 'CONSOLE_REQUIRE_TOTP', env.NODE_ENV === 'production'),
    idleMs: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    absoluteMs: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 7) * 3_600_000,
    origins: origins(env, 'CONSOLE_ORIGINS'),
    secretKeyFile: path(env, 'CONSOLE_SECRET_KEY_FILE', 'data/console-secret.key'),
  }
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  return isAbsolute(value) ? value : resolve(serverDir, value)
}

export function loadSettings(env: Env = process.env): Settings {
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`)
  }
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const devMode = flag(env, 'DEV_MODE', env.NODE_ENV !== 'production')
  return {
    port,
    host,
    databaseFile: path(env, 'DATABASE_FILE', 'data/halvorn.sqlite'),
    devMode,
    approveRegistrations: flag(env, 'APPROVE_REGISTRATIONS', false),
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 168, 1, 24 * 366),
    staticDir: path(env, 'STATIC_DIR', '../app/dist'),
    updateSigningKeyFile: path(env, 'UPDATE_SIGNING_KEY_FILE', 'data/update-signing-key.pem'),
    packagesDir: path(env, 'PACKAGES_DIR', 'data/packages'),
    logLevel,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    rateLimits: {
      signIn: integer(env, 'RATE_LIMIT_SIGN_IN', 30, 1, 1_000_000),
      sms: integer(env, 'RATE_LIMIT_SMS', 5, 1, 1_000_000),
      register: integer(env, 'RATE_LIMIT_REGISTER', 5, 1, 1_000_000),
      reset: integer(env, 'RATE_LIMIT_RESET', 5, 1, 1_000_000),
      comments: integer(env, 'RATE_LIMIT_COMMENTS', 5, 1, 1_000_000),
      orders: integer(env, 'RATE_LIMIT_ORDERS', 5, 1, 1_000_000),
    },
    sms: {
      resendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
      dailyPerPhone: integer(env, 'SMS_DAILY_LIMIT_PER_PHONE', 10, 1, 10_000),
      hourlyTotal: integer(env, 'SMS_HOURLY_LIMIT', 500, 1, 10_000_000),
      // a tenth of the hour's codes by default: one or two addresses cannot use up everybody's
      hourlyPerClient: integer(
        env,
        'SMS_HOURLY_LIMIT_PER_CLIENT',
        Math.max(1, Math.floor(integer(env, 'SMS_HOURLY_LIMIT', 500, 1, 10_000_000) / 10)),
        1,
        10_000_000,
      ),
    },
    unpaidOrders: {
      maxOrders: integer(env, 'UNPAID_ORDERS_MAX', 3, 1, 1000),
      maxPiecesPerGoods: integer(env, 'ORDER_PIECES_MAX', 20, 1, 999),
    },
    hashWorkers: integer(env, 'HASH_WORKERS', 2, 1, 64),
    hashQueueLimit: integer(env, 'HASH_QUEUE_LIMIT', 100, 1, 100_000),
    timeouts: {
      requestMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      headersMs: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
      keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
    },
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 100, 0, 60_000),
    housekeepingMinutes: integer(env, 'HOUSEKEEPING_MINUTES', 10, 1, 24 * 60),
    unionTimeZone: timeZone(env, 'UNION_TIME_ZONE', 'Asia/Shanghai'),
    signInPoints: integer(env, 'SIGN_IN_POINTS', 5, 1, 10_000),
    mediaDir: path(env, 'MEDIA_DIR', 'src/db/media'),
    oss: ossSettings(env, devMode),
    uploads: uploadSettings(env),
    wxpay: wxpaySettings(env, devMode, host, port),
    wxpayRefund: wxpayRefundSettings(env, devMode, host, port),
    unpaidOrderMinutes: integer(env, 'UNPAID_ORDER_MINUTES', 30, 1, 7 * 24 * 60),
    freight: {
      fen: integer(env, 'FREIGHT_FEN', 800, 0, 1_000_000),
      freeFromFen: integer(env, 'FREE_FREIGHT_FROM_FEN', 9900, 0, 100_000_000),
    },
    metrics: {
      host: text(env, 'METRICS_HOST', '127.0.0.1'),
      port: integer(env, 'METRICS_PORT', 9464, 0, 65535),
    },
    console: consoleSettings(env),
  }
}

/** This server's own address, as other programs on the machine reach it. */
export function selfOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

function wxpaySettings(env: Env, devMode: boolean, host: string, port: number): WxpaySettings {
  const sandbox = flag(env, 'WXPAY_SANDBOX', devMode)
  const origin = selfOrigin(host, port)
  // the sandbox's own merchant in dev mode; otherwise empty, and the server refuses to start without one
  return {
    sandbox,
    appId: text(env, 'WXPAY_APP_ID', devMode ? 'wx00000000sandbox0' : ''),
    mchId: text(env, 'WXPAY_MCH_ID', devMode ? '1900000000' : ''),
    apiKeyFile: path(env, 'WXPAY_API_KEY_FILE', 'data/wxpay-api-key.txt'),
    gatewayUrl: text(
      env,
      'WXPAY_GATEWAY_URL',
      sandbox ? `${origin}/sandbox/wxpay` : 'https://api.mch.weixin.qq.com',
    ).replace(/\/+$/, ''),
    notifyUrl: text(env, 'WXPAY_NOTIFY_URL', `${origin}/api/shopping/wxpayNotify`),
    merchantName: text(env, 'WXPAY_MERCHANT_NAME', 'Halvorn工会积分商城'),
  }
}

function wxpayRefundSettings(env: Env, devMode: boolean, host: string, port: number): WxpayRefundSettings {
  const sandbox = flag(env, 'WXPAY_SANDBOX', devMode)
  const sandboxDir = path(env, 'WXPAY_SANDBOX_DIR', 'data/wxpay-sandbox')
  const caFile = text(env, 'WXPAY_CA_FILE', '')
  return {
    certFile: path(env, 'WXPAY_CERT_FILE', 'data/wxpay-apiclient-cert.pem'),
    certKeyFile: path(env, 'WXPAY_CERT_KEY_FILE', 'data/wxpay-apiclient-key.pem'),
    // the sandbox signs its own server certificate, so only its CA can vouch for it
    caFile: caFile ? path(env, 'WXPAY_CA_FILE', '') : sandbox ? resolve(sandboxDir, 'ca.pem') : '',
    secapiUrl: text(env, 'WXPAY_SECAPI_URL', sandbox ? '' : 'https://api.mch.weixin.qq.com').replace(
      /\/+$/,
      '',
    ),
    notifyUrl: text(
      env,
      'WXPAY_REFUND_NOTIFY_URL',
      `${selfOrigin(host, port)}/api/shopping/wxpayRefundNotify`,
    ),
    sandboxPort: integer(env, 'WXPAY_SANDBOX_TLS_PORT', 8082, 0, 65535),
    sandboxHost: text(env, 'WXPAY_SANDBOX_TLS_HOST', '127.0.0.1'),
    sandboxDir,
  }
}

/** Loads server/.env into process.env when present; variables already set win. */
export function loadDotEnv(): void {
  const file = resolve(serverDir, '.env')
  if (existsSync(file)) process.loadEnvFile(file)
}
