import { Type } from '@sinclair/typebox'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { changeStamp } from '../../db/changeStamp.js'
import { answers, fail, Failure, Flat, OK_MSG } from '../../http/envelope.js'
import { sendCached, shortCache } from '../../shortCache.js'
import { appVersionRepo, type AppVersion } from './repo.js'
import { compareVersions } from './rules.js'
import type { Area } from '../context.js'

export const PACKAGE_FILE_RULE = /^[A-Za-z0-9._-]+\.hvpk$/

export function packageUrl(file: string): string {
  return `/api/app/packages/${file}`
}

// The version record stands at the top level of the body.
const VersionRecord = Flat({
  appVersionName: Type.String(),
  appVersionDesc: Type.String(),
  isForce: Type.Integer(),
  appVersionPath: Type.String(),
})

/** The answer never depends on the time: this only bounds how long unused bytes are kept. */
export const VERSION_CACHE_MS = 60_000

export const appVersionArea: Area = (api, { db, settings, now }) => {
  const versions = appVersionRepo(db)
  // A version published by the admin command is a commit of another connection, which moves the stamp:
  // the next start of any app sees it.
  const cache = shortCache<Buffer>(now, VERSION_CACHE_MS, 1, changeStamp(db))

  const newestVersion = () => {
    const newest = versions
      .listAppVersions()
      .reduce<AppVersion | undefined>(
        (best, v) => (!best || compareVersions(v.name, best.name) > 0 ? v : best),
        undefined,
      )
    if (!newest) return fail(500, '暂无版本信息')
    return {
      code: 200,
      msg: OK_MSG,
      appVersionName: newest.name,
      appVersionDesc: newest.desc,
      isForce: newest.isForce ? 1 : 0,
      appVersionPath: packageUrl(newest.packageFile),
    }
  }

  api.get('/app/appVersion', { schema: { response: answers(VersionRecord) } }, async (_request, reply) =>
    sendCached(reply, cache, 'newest', newestVersion),
  )

  api.get(
    '/app/packages/:file',
    // The package itself on success; only failures are envelopes.
    {
      schema: {
        params: Type.Object({ file: Type.String({ maxLength: 128 }) }),
        response: { 200: Type.Unknown(), '4xx': Failure, '5xx': Failure },
      },
    },
    async (request, reply) => {
      const { file } = request.params
      const notFound = () => reply.code(404).send(fail(404, '文件不存在'))
      // The name alone picks the file: no separators, no "..", nothing outside the packages folder.
      if (!PACKAGE_FILE_RULE.test(file) || file.startsWith('.')) return notFound()
      const path = join(settings.packagesDir, file)
      const info = await stat(path).catch(() => undefined)
      if (!info?.isFile()) return notFound()
      return reply
        .header('content-type', 'application/octet-stream')
        .header('content-length', info.size)
        .header('cache-control', 'no-cache')
        .send(createReadStream(path))
    },
  )
}
