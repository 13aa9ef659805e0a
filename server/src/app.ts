import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastifyMetrics from 'fastify-metrics'
import promClient from 'prom-client'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { activityArea } from './areas/activity/routes.js'
import { addressArea } from './areas/address/routes.js'
import { classroomArea } from './areas/classroom/routes.js'
import { cloudPostArea } from './areas/cloud/postRoutes.js'
import { cloudArea } from './areas/cloud/routes.js'
import { collectionsArea } from './areas/collections/routes.js'
import { contentConsole } from './areas/contentConsole.js'
import type { Api, AreaContext } from './areas/context.js'
import { deptArea } from './areas/dept/routes.js'
import { devArea } from './areas/dev/routes.js'
import { goodsPagesAreas } from './areas/goodsPages.js'
import { homeArea } from './areas/home/routes.js'
import { registerMedia, registerUploads } from './areas/media/routes.js'
import { memberExitArea } from './areas/member/exit.js'
import { createLockout } from './areas/member/lockout.js'
import { createHashPool, createPasswords } from './areas/member/passwords.js'
import { memberArea } from './areas/member/routes.js'
import { movementArea } from './areas/movement/routes.js'
import { createSessions } from './areas/member/sessions.js'
import { noticeArea } from './areas/notice/routes.js'
import { orderFacilities, registerOrders } from './areas/order/index.js'
import { orderConsole } from './areas/order/console.js'
import { goodsConsole } from './areas/goods/console.js'
import { versionConsole } from './areas/version/console.js'
import { reportsConsole } from './areas/reports/console.js'
import { personalArea } from './areas/personal/routes.js'
import { openObjectStorage } from './areas/profile/objectStorage.js'
import { profileArea } from './areas/profile/routes.js'
import { pictureArea } from './areas/picture/routes.js'
import { pointsArea } from './areas/points/routes.js'
import { ensureReportRollups } from './areas/reports/rollups.js'
import { shopArea } from './areas/shop/routes.js'
import { createSmsCodes } from './areas/sms/codes.js'
import { smsArea } from './areas/sms/routes.js'
import { auditRepo } from './areas/staff/audit.js'
import { staffConsole } from './areas/staff/console.js'
import { memberConsole } from './areas/member/console.js'
import { deptConsole } from './areas/dept/console.js'
import { overviewConsole } from './areas/overview/console.js'
import { openSecretBox } from './areas/staff/secretBox.js'
import { createStaffSessions } from './areas/staff/sessions.js'
import { appVersionArea } from './areas/version/routes.js'
import { openContentStorage } from './content/open.js'
import { UPLOADS_PREFIX } from './content/storage.js'
import type { Db } from './db/connection.js'
import { migrations } from './db/migrations/index.js'
import { startHousekeeping } from './housekeeping.js'
import { fail, messages } from './http/envelope.js'
import {
  BODY_LIMIT,
  clientErrorHandler,
  errorHandler,
  frameworkErrors,
  loggedPath,
  pathOf,
} from './http/errors.js'
import { TOKEN_MAX } from './http/memberRoute.js'
import { rateLimitsOf, registerRateLimits } from './http/rateLimits.js'
import {
  apiSecurityHeaders,
  assetSecurityHeaders,
  isApiUrl,
  isConsoleUrl,
  isSubresourceUrl,
  securityHeaders,
} from './http/securityHeaders.js'
import { registerConsoleGuards } from './http/staffRoute.js'
import { validatorCompiler } from './http/validation.js'
import { createMetrics, type Metrics } from './metrics.js'
import { createSmsSandbox } from './sandbox/sms.js'
import type { Settings } from './settings.js'

export { BODY_LIMIT }

export interface ServerOptions {
  /** Clock in ms; tests move it instead of waiting. */
  now?: () => number
  /** Where the log goes (stdout by default). */
  logStream?: { write(line: string): void }
  /** Where dev mode prints SMS codes (console.log by default). */
  smsPrint?: (line: string) => void
}

const expectedMigrations = migrations.map((m) => m.version)

/** Alive, and ready: a balancer sends members only where the database answers and is up to date. */
function operationsRoutes(api: Api, { db }: AreaContext, stopping: () => boolean): void {
  const applied = () => new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  api.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { code: 200, msg: 'ok' }
  })
  api.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    let problem = ''
    if (stopping()) problem = 'stopping'
    else {
      try {
        const done = applied()
        const missing = expectedMigrations.filter((v) => !done.has(v))
        if (missing.length > 0) problem = `migrations not applied: ${missing.join(', ')}`
      } catch {
        problem = 'database not answering'
      }
    }
    if (problem) return reply.code(503).send({ code: 503, msg: '服务暂不可用', reason: problem })
    return { code: 200, msg: 'ready' }
  })
}

export async function buildServer(db: Db, settings: Settings, options: ServerOptions = {}): Promise<Api> {
  const now = options.now ?? Date.now
  const { requestMs, headersMs, keepAliveMs } = settings.timeouts
  // the stand-in listens before the headers are made: their content policy names its actual address
  const appLog: { current?: FastifyBaseLogger } = {}
  const objectStorage = await openObjectStorage(settings, {
    error: (obj, msg) => appLog.current?.error(obj, msg),
  })
  const objectOrigins = objectStorage.publicUrl ? [objectStorage.publicUrl] : []
  const headers = securityHeaders(settings.staticDir, objectOrigins)
  const consoleHeaders = securityHeaders(settings.console.staticDir, objectOrigins)
  const apiHeaders = apiSecurityHeaders()
  const assetHeaders = assetSecurityHeaders()
  const headersFor = (url: string) =>
    isApiUrl(url)
      ? apiHeaders
      : isSubresourceUrl(url)
        ? assetHeaders
        : isConsoleUrl(url)
          ? consoleHeaders
          : headers
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Fastify's own messages may carry the request: keep them to method and path.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: loggedPath(req.url) }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      },
    },
    // One line per request is written by the onResponse hook below, with only what is safe to keep.
    logController: new LogController({ disableRequestLogging: true }),
    // unique across restarts too, so a member's report can be matched to its lines; a client's own id is not taken
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    // the router's own limit on a path segment would otherwise cut a path token shorter than elsewhere
    routerOptions: { maxParamLength: TOKEN_MAX },
    trustProxy: settings.trustProxy,
    // A client that sends its headers or body slowly, or never, is cut off instead of holding a socket.
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      headersTimeout: Math.min(headersMs, requestMs),
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.min(1000, requestMs),
    },
    frameworkErrors: frameworkErrors(headers),
    clientErrorHandler: clientErrorHandler(headers),
  }).withTypeProvider<TypeBoxTypeProvider>()
  appLog.current = app.log
  app.addHook('onClose', async () => objectStorage.close())
  if (objectStorage.sandbox)
    app.log.info({ url: objectStorage.sandbox.url }, 'object storage stand-in listening')

  app.setValidatorCompiler(validatorCompiler)
  app.decorateRequest('auth', null)

  // The app sends its JSON content type on bodiless requests too; an empty body is simply no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    // the callback form: the parser answers through done
    void parseJson(request, text, done)
  })

  // Hooks that do not wait for anything take the callback form: it saves a promise on every request.
  app.addHook('onResponse', (request, reply, done) => {
    const params = request.params as Record<string, unknown> | undefined
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url, typeof params?.token === 'string'),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
    done()
  })

  app.setErrorHandler(errorHandler)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.url))
    reply.header('x-request-id', request.id)
    done()
  })
  const hashPool = createHashPool(settings.hashWorkers, settings.hashQueueLimit)
  const metrics: Metrics = createMetrics(db, () => hashPool.waiting())
  app.decorate('appMetrics', metrics)
  // requests and latency per route pattern (never the path itself, which may hold a token)
  await app.register(fastifyMetrics, {
    promClient,
    endpoint: null,
    defaultMetrics: { enabled: false },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      // the summary is made in any case; registered nowhere, it stays out of the page
      overrides: { histogram: { registers: [metrics.registry] }, summary: { registers: [] } },
    },
  })
  await registerRateLimits(app)
  // JSON answers of some size only: files come compressed from the build, and packages are signed bytes.
  await app.register(compress, { global: true, threshold: 1024, customTypes: /^application\/json/ })

  const staticReady = existsSync(join(settings.staticDir, 'index.html'))
  if (staticReady) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      // the build writes .br and .gz beside each file; a client that takes neither gets the plain one
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their name; index.html must always be revalidated.
        const hashed = relative(settings.staticDir, filePath).split(sep)[0] === 'assets'
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        // the same address answers br, gzip or plain bytes, so a cache must key on the encoding
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }

  // The staff console: a second single-page app with its own files and its own history fallback.
  const consoleDir = settings.console.staticDir
  const consoleReady = existsSync(join(consoleDir, 'index.html'))
  if (consoleReady) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      decorateReply: !staticReady,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const hashed = relative(consoleDir, filePath).split(sep)[0] === 'assets'
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }

  await registerMedia(app, settings.mediaDir)
  mkdirSync(settings.uploads.dir, { recursive: true })
  await registerUploads(app, settings.uploads.dir, UPLOADS_PREFIX)

  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' && request.headers.accept?.includes('text/html')
    if (isConsoleUrl(request.url)) {
      if (pathOf(request.url) === '/console') return reply.redirect('/console/')
      if (consoleReady && page)
        return reply
          .headers(consoleHeaders)
          .header('cache-control', 'no-cache')
          .sendFile('index.html', consoleDir)
      return reply.code(404).send(fail(404, messages.notFound))
    }
    if (
      !isApiUrl(request.url) &&
      staticReady &&
      request.method === 'GET' &&
      request.headers.accept?.includes('text/html')
    ) {
      // Client-side routes: a reload on any page gets the app itself, a document whatever the path.
      return reply.headers(headers).header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send(fail(404, messages.notFound))
  })

  ensureReportRollups(db, settings.unionTimeZone, now())
  const smsOutbox = createSmsSandbox(settings.devMode, options.smsPrint)
  const sms: typeof smsOutbox = {
    ...smsOutbox,
    send(...args) {
      smsOutbox.send(...args)
      metrics.smsSent.inc()
    },
  }
  const ctx: AreaContext = {
    db,
    settings,
    now,
    sms,
    sessions: createSessions(db, settings.tokenTtlHours, now),
    lockout: createLockout(db, now),
    passwords: createPasswords(hashPool.scrypt),
    smsCodes: createSmsCodes(db, settings.sms, sms, now),
    limits: rateLimitsOf(settings, now),
    objectStorage,
    metrics,
    staffSessions: createStaffSessions(db, settings.console, now),
    audit: auditRepo(db),
    secretBox: openSecretBox(settings.console.secretKeyFile),
    consoleRoutes: [],
    contentStorage: openContentStorage(settings, objectStorage, now),
  }
  app.decorate('consoleRoutes', ctx.consoleRoutes)

  await app.register(
    async (api) => {
      memberArea(api, ctx)
      memberExitArea(api, ctx)
      homeArea(api, ctx)
      cloudArea(api, ctx)
      cloudPostArea(api, ctx)
      noticeArea(api, ctx)
      shopArea(api, ctx)
      goodsPagesAreas(api, ctx)
      personalArea(api, ctx)
      activityArea(api, ctx)
      movementArea(api, ctx)
      classroomArea(api, ctx)
      pictureArea(api, ctx)
      addressArea(api, ctx)
      pointsArea(api, ctx)
      collectionsArea(api, ctx)
      profileArea(api, ctx)
      smsArea(api, ctx)
      deptArea(api, ctx)
      appVersionArea(api, ctx)
      if (settings.devMode) devArea(api, ctx)
      operationsRoutes(api, ctx, () => stopping)
    },
    { prefix: '/api' },
  )
  await registerOrders(app, ctx)
  // The console's routes share one scope: only they parse cookies and check CSRF tokens.
  await app.register(
    async (api) => {
      await registerConsoleGuards(api)
      staffConsole(api, ctx)
      overviewConsole(api, ctx)
      memberConsole(api, ctx)
      deptConsole(api, ctx)
      contentConsole(api, ctx)
      goodsConsole(api, ctx)
      orderConsole(api, ctx, orderFacilities(app))
      versionConsole(api, ctx)
      reportsConsole(api, ctx)
    },
    { prefix: '/api' },
  )

  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  const housekeeping = startHousekeeping(ctx, settings.housekeepingMinutes * 60_000, app.log)
  app.addHook('onClose', async () => {
    housekeeping.stop()
    await hashPool.close()
  })

  return app
}
