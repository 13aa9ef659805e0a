import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyError, type FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { appVersionArea } from './areas/appVersion.js'
import type { Api, AreaContext } from './areas/context.js'
import { deptArea } from './areas/dept.js'
import { devArea } from './areas/dev.js'
import { cloudArea } from './areas/cloud/routes.js'
import { homeArea } from './areas/home/routes.js'
import { memberArea } from './areas/member.js'
import { memberExitArea } from './areas/member/exit.js'
import { registerMedia } from './areas/media/routes.js'
import { personalArea } from './areas/personal/routes.js'
import { shopArea } from './areas/shop/routes.js'
import { createSessions } from './auth.js'
import type { Db } from './db/connection.js'
import { fail, messages } from './envelope.js'
import { createRepos } from './repos/index.js'
import { createSmsSandbox } from './sandbox/sms.js'
import type { Settings } from './settings.js'
import { createSmsCodes } from './smsCodes.js'
import { ValidationFailure, validatorCompiler } from './validation.js'

export const BODY_LIMIT = 64 * 1024

export interface ServerOptions {
  /** Clock in ms; tests move it instead of waiting. */
  now?: () => number
  /** Where the log goes (stdout by default). */
  logStream?: { write(line: string): void }
  /** Where dev mode prints SMS codes (console.log by default). */
  smsPrint?: (line: string) => void
}

const clientErrors: Record<string, [status: number, msg: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大，不能超过 64 KiB'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式，请使用 application/json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求体长度与 Content-Length 不符'],
}

function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

/** The path as logged: never the query string, and a token carried as the last segment is masked. */
function loggedPath(request: FastifyRequest): string {
  const path = pathOf(request.url)
  const params = request.params as Record<string, unknown> | undefined
  if (typeof params?.token !== 'string') return path
  return `${path.slice(0, path.lastIndexOf('/') + 1)}:token`
}

export async function buildServer(db: Db, settings: Settings, options: ServerOptions = {}): Promise<Api> {
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Fastify's own messages may carry the request: keep them to method and path.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      },
    },
    // One line per request is written by the onResponse hook below, with only what is safe to keep.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.setValidatorCompiler(validatorCompiler)
  app.decorateRequest('auth', null)

  // The app sends its JSON content type on bodiless requests too; an empty body is simply no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    parseJson(request, text, done)
  })

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ValidationFailure) return reply.code(400).send(fail(400, error.message))
    if (error.code === 'FST_ERR_VALIDATION') return reply.code(400).send(fail(400, '参数错误'))
    const known = clientErrors[error.code]
    if (known) return reply.code(known[0]).send(fail(known[0], known[1]))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send(fail(status, '请求无效'))
    request.log.error({ err: error, path: pathOf(request.url) }, 'request failed')
    return reply.code(500).send(fail(500, messages.serverBusy))
  })

  const staticReady = existsSync(join(settings.staticDir, 'index.html'))
  if (staticReady) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      cacheControl: false,
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their name; index.html must always be revalidated.
        const hashed = relative(settings.staticDir, filePath).split(sep)[0] === 'assets'
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  await registerMedia(app, settings.mediaDir)

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url)
    const isApi = path === '/api' || path.startsWith('/api/')
    if (!isApi && staticReady && request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      // Client-side routes: a reload on any page gets the app itself.
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send(fail(404, messages.notFound))
  })

  const repos = createRepos(db)
  const sms = createSmsSandbox(settings.devMode, options.smsPrint)
  const ctx: AreaContext = {
    db,
    settings,
    now,
    repos,
    sms,
    sessions: createSessions(repos, settings.tokenTtlHours, now),
    smsCodes: createSmsCodes(repos.smsCodes, sms, now),
  }

  await app.register(
    async (api) => {
      memberArea(api, ctx)
      memberExitArea(api, ctx)
      homeArea(api, ctx)
      cloudArea(api, ctx)
      shopArea(api, ctx)
      personalArea(api, ctx)
      deptArea(api, ctx)
      appVersionArea(api, ctx)
      if (settings.devMode) devArea(api, ctx)
    },
    { prefix: '/api' },
  )

  return app
}
