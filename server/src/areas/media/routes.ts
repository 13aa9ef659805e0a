import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { isSubresourceUrl } from '../../http/securityHeaders.js'

export const MEDIA_PREFIX = '/media/'
export const MEDIA_CACHE_CONTROL = 'public, max-age=2592000'
// The seed's pages run no script and are shown in the app's own page viewer, a frame of this origin;
// their inline styles are their own.
export const MEDIA_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'"

/**
 * The seed's pictures, clip and pages, at /media/<file>. Routes are made for the files present at start,
 * one each, so no request path can reach anything else; a file changed in place is found again by its
 * ETag once the thirty days of caching are over.
 */
export async function registerMedia(app: FastifyInstance, mediaDir: string): Promise<void> {
  if (!existsSync(mediaDir)) return
  await app.register(async (scope) => {
    // after the headers that every answer gets, so these win for the files of this folder
    scope.addHook('onRequest', async (request, reply) => {
      // pictures and the clip are no documents: they keep the short set of every such file
      if (isSubresourceUrl(request.url)) return
      reply.header('content-security-policy', MEDIA_POLICY)
      reply.header('x-frame-options', 'SAMEORIGIN')
    })
    await scope.register(fastifyStatic, {
      root: mediaDir,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      wildcard: false,
      index: false,
      list: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', MEDIA_CACHE_CONTROL)
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })
  })
}

/** An uploaded file never changes at its address (every upload gets a new one), so it may be kept for good. */
export const UPLOADS_CACHE_CONTROL = 'public, max-age=31536000, immutable'
const UPLOADS_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/**
 * The console's uploads kept in a folder of the server, at /uploads/<year>/<month>/<name>, with ranges for
 * the videos. Files arrive while the server runs, so any file below the folder is served; the folder of
 * files still being received is a dot folder, which is never served.
 */
export async function registerUploads(app: FastifyInstance, dir: string, prefix: string): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', UPLOADS_POLICY)
    })
    await scope.register(fastifyStatic, {
      root: dir,
      prefix,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', UPLOADS_CACHE_CONTROL)
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })
  })
}
