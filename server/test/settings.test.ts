import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, serverDir, SettingsError } from '../src/settings.js'

describe('loadSettings', () => {
  it('has the documented defaults, with paths resolved against the server package', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: join(serverDir, 'data', 'halvorn.sqlite'),
      devMode: true,
      approveRegistrations: false,
      tokenTtlHours: 168,
      staticDir: join(serverDir, '..', 'app', 'dist'),
      updateSigningKeyFile: join(serverDir, 'data', 'update-signing-key.pem'),
      packagesDir: join(serverDir, 'data', 'packages'),
      logLevel: 'info',
      trustProxy: false,
      rateLimits: { signIn: 30, sms: 5, register: 5, reset: 5, comments: 5, orders: 5 },
      sms: { resendSeconds: 60, dailyPerPhone: 10, hourlyTotal: 500, hourlyPerClient: 50 },
      unpaidOrders: { maxOrders: 3, maxPiecesPerGoods: 20 },
      hashWorkers: 2,
      hashQueueLimit: 100,
      timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5_000 },
      dbBusyTimeoutMs: 100,
      housekeepingMinutes: 10,
      unionTimeZone: 'Asia/Shanghai',
      signInPoints: 5,
      mediaDir: join(serverDir, 'src', 'db', 'media'),
      oss: {
        sandbox: true,
        sandboxPort: 8081,
        sandboxHost: '127.0.0.1',
        publicUrl: '',
        bucket: 'halvorn-avatars',
        region: 'oss-cn-hangzhou',
        accessKeyId: '',
        accessKeySecret: '',
        sts: true,
        maxBytes: 2 * 1024 * 1024,
        dataDir: join(serverDir, 'data', 'oss'),
        endpoint: '',
        serverKey: { accessKeyId: '', accessKeySecret: '' },
        stsService: { endpoint: '', roleArn: 'acs:ram::1000000000000000:role/halvorn-avatar-upload' },
      },
      uploads: {
        storage: 'folder',
        dir: join(serverDir, 'data', 'uploads'),
        pictureMaxBytes: 10 * 1024 * 1024,
        videoMaxBytes: 200 * 1024 * 1024,
        pictureMaxSide: 1920,
      },
      wxpay: {
        sandbox: true,
        appId: 'wx00000000sandbox0',
        mchId: '1900000000',
        apiKeyFile: join(serverDir, 'data', 'wxpay-api-key.txt'),
        gatewayUrl: 'http://127.0.0.1:8080/sandbox/wxpay',
        notifyUrl: 'http://127.0.0.1:8080/api/shopping/wxpayNotify',
        merchantName: 'Halvorn工会积分商城',
      },
      wxpayRefund: {
        certFile: join(serverDir, 'data', 'wxpay-apiclient-cert.pem'),
        certKeyFile: join(serverDir, 'data', 'wxpay-apiclient-key.pem'),
        caFile: join(serverDir, 'data', 'wxpay-sandbox', 'ca.pem'),
        secapiUrl: '',
        notifyUrl: 'http://127.0.0.1:8080/api/shopping/wxpayRefundNotify',
        sandboxPort: 8082,
        sandboxHost: '127.0.0.1',
        sandboxDir: join(serverDir, 'data', 'wxpay-sandbox'),
      },
      unpaidOrderMinutes: 30,
      freight: { fen: 800, freeFromFen: 9900 },
      metrics: { host: '127.0.0.1', port: 9464 },
      console: {
        staticDir: join(serverDir, '..', 'console', 'dist'),
        requireTotp: false,
        idleMs: 30 * 60_000,
        absoluteMs: 12 * 3_600_000,
        origins: [],
        secretKeyFile: join(serverDir, 'data', 'console-secret.key'),
      },
    })
  })

  it("requires TOTP of the console's 系统管理员 in production unless told otherwise", () => {
    expect(loadSettings({ NODE_ENV: 'production' }).console.requireTotp).toBe(true)
    expect(loadSettings({ NODE_ENV: 'production', CONSOLE_REQUIRE_TOTP: 'false' }).console.requireTotp).toBe(
      false,
    )
    expect(
      loadSettings({ CONSOLE_ORIGINS: 'https://union.example.com/, https://b.example.com' }).console.origins,
    ).toEqual(['https://union.example.com', 'https://b.example.com'])
    expect(() => loadSettings({ CONSOLE_ORIGINS: 'https://a.example.com/path' })).toThrow(/CONSOLE_ORIGINS/)
  })

  it('pays outside dev mode through the real service, with no merchant until one is set', () => {
    expect(loadSettings({ NODE_ENV: 'production' }).wxpay).toMatchObject({
      sandbox: false,
      appId: '',
      mchId: '',
      gatewayUrl: 'https://api.mch.weixin.qq.com',
    })
    // refunds trust the system's CAs, not the sandbox's
    expect(loadSettings({ NODE_ENV: 'production' }).wxpayRefund).toMatchObject({
      caFile: '',
      secapiUrl: 'https://api.mch.weixin.qq.com',
    })
  })

  it.each([
    [{}, { sandbox: true, sts: true }],
    [{ NODE_ENV: 'production' }, { sandbox: false, sts: false }],
    [
      { NODE_ENV: 'production', OSS_STS: 'true', OSS_SANDBOX: 'true' },
      { sandbox: true, sts: true },
    ],
  ])('runs the storage stand-in and hands out temporary keys for %j: %j', (env, expected) => {
    expect(loadSettings(env).oss).toMatchObject(expected)
  })

  it('keeps the storage address as its origin', () => {
    expect(loadSettings({ OSS_PUBLIC_URL: 'https://img.example.com/' }).oss.publicUrl).toBe(
      'https://img.example.com',
    )
  })

  it('does not depend on the working directory', () => {
    const before = process.cwd()
    try {
      process.chdir(join(serverDir, 'src'))
      expect(loadSettings({ DATABASE_FILE: 'data/other.sqlite' }).databaseFile).toBe(
        join(serverDir, 'data', 'other.sqlite'),
      )
    } finally {
      process.chdir(before)
    }
  })

  it('keeps absolute paths as given', () => {
    expect(loadSettings({ PACKAGES_DIR: '/srv/packages' }).packagesDir).toBe('/srv/packages')
  })

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEV_MODE: 'true' }, true],
    [{ NODE_ENV: 'development', DEV_MODE: 'false' }, false],
    [{ DEV_MODE: '' }, true],
  ])('dev mode for %j is %s', (env, devMode) => {
    expect(loadSettings(env).devMode).toBe(devMode)
  })

  it.each([
    { PORT: 'http' },
    { PORT: '70000' },
    { TOKEN_TTL_HOURS: '0' },
    { TOKEN_TTL_HOURS: '1.5' },
    { DEV_MODE: 'maybe' },
    { APPROVE_REGISTRATIONS: 'sure' },
    { LOG_LEVEL: 'loud' },
    { RATE_LIMIT_SIGN_IN: '0' },
    { SMS_RESEND_SECONDS: 'soon' },
    { HASH_WORKERS: '0' },
    { REQUEST_TIMEOUT_SECONDS: '-1' },
    { TRUST_PROXY: 'perhaps' },
    { UNION_TIME_ZONE: 'Mars/Olympus' },
    { SIGN_IN_POINTS: '0' },
    { OSS_SANDBOX_PORT: '65536' },
    { OSS_MAX_BYTES: 'big' },
    // the app cuts an avatar's address at its first "/oss"
    { OSS_PUBLIC_URL: 'https://oss-cn-hangzhou.aliyuncs.com' },
    { OSS_PUBLIC_URL: 'https://img.example.com/avatars' },
    { OSS_PUBLIC_URL: 'ftp://img.example.com' },
    { OSS_ACCESS_KEY_ID: 'LTAI5tAbcdefghijklmnopqr' },
    { OSS_ACCESS_KEY_SECRET: 'short' },
    { OSS_BUCKET: 'Avatars_Bucket' },
    { UPLOAD_STORAGE: 's3' },
    { UPLOAD_PICTURE_MAX_BYTES: '10' },
    { UPLOAD_VIDEO_MAX_BYTES: 'huge' },
    { UPLOAD_PICTURE_MAX_SIDE: '0' },
  ])('refuses %j with a clear error', (env) => {
    const name = Object.keys(env)[0]
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(name)
  })
})
