import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'

export const MEDIA_PREFIX = '/media/'
export const MEDIA_CACHE_CONTROL = 'public, max-age=2592000'

/**
 * The seed's pictures, clip and pages, at /media/<file>. Routes are made for the files present at start,
 * one each, so no request path can reach anything else; a file changed in place is found again by its
 * ETag once the thirty days of caching are over.
 */
export async function registerMedia(app: FastifyInstance, mediaDir: string): Promise<void> {
  if (!existsSync(mediaDir)) return
  await app.register(fastifyStatic, {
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
}
