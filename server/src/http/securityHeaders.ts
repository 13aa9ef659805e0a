import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import helmet from 'helmet'

/** Hashes of the inline styles of the built index.html (the launch image), so no other inline style runs. */
export function inlineStyleHashes(staticDir: string): string[] {
  const file = join(staticDir, 'index.html')
  if (!existsSync(file)) return []
  const html = readFileSync(file, 'utf8')
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    ([, css]) =>
      `'sha256-${createHash('sha256')
        .update(css ?? '')
        .digest('base64')}'`,
  )
}

function directives(styleHashes: string[], objectOrigins: string[]) {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // the app's own service worker (a start without network) and its manifest, from nowhere else
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'style-src': ["'self'", ...styleHashes],
    // data: for Vant's inlined icon font and small images; blob: for a chosen avatar before upload; the
    // object storage for avatars, which the app also uploads to
    'img-src': ["'self'", 'data:', 'blob:', ...objectOrigins],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...objectOrigins],
    // the page viewer frames other sites' pages; videos may come from the object storage (in dev mode over http)
    'frame-src': ["'self'", 'https:', 'http:'],
    'media-src': ["'self'", 'https:', ...objectOrigins],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

function collect(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  middleware({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/**
 * The headers of pages, files and the router's own answers, worked out once by helmet: they depend on
 * nothing in the request, so the routes, the router's own errors and the raw answers to malformed requests
 * all send the same set.
 */
export function securityHeaders(staticDir: string, objectOrigins: string[] = []): Record<string, string> {
  return collect(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: directives(inlineStyleHashes(staticDir), objectOrigins),
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // also served on plain http (127.0.0.1, a LAN address); a TLS front end adds HSTS itself
      strictTransportSecurity: false,
    }),
  )
}

/**
 * The headers of the JSON answers under /api. A browser applies the page headers only to a document, so
 * on data they were a kilobyte of bytes per answer that protected nothing; what protects data is kept: no
 * sniffing, no framing, no use by other sites' pages, and a policy that lets an answer opened as a page
 * load and run nothing at all.
 */
export function apiSecurityHeaders(): Record<string, string> {
  return collect(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  )
}

/**
 * The headers of scripts, stylesheets, fonts, pictures and videos. A browser applies a content policy,
 * framing and the other document headers only to a document, so on these they were a kilobyte per file
 * that protected nothing; kept are no sniffing (a file is never run as another type), no use by other
 * sites' pages, and no referrer on what a stylesheet loads in its turn.
 */
export function assetSecurityHeaders(): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
  }
}

// never a document: an SVG or an HTML file can be opened as a page, so both keep the page headers
const SUBRESOURCE = /\.(?:m?js|css|woff2?|ttf|otf|png|jpe?g|gif|webp|avif|ico|mp4|webm|map)$/i

/** Whether a request's url (path and query) names a file that a page loads but never shows as a page. */
export const isSubresourceUrl = (url: string) => SUBRESOURCE.test(url.split(/[?#]/, 1)[0])

/** Whether a request's url is a page or file of the staff console. */
export const isConsoleUrl = (url: string) => /^\/console(?:[/?]|$)/.test(url)

/** Whether a request's url (path and query) is one of the JSON endpoints. */
export const isApiUrl = (url: string) => /^\/api(?:[/?]|$)/.test(url)
