/*
 * Tells the app which version is newest and streams the package files. The first route picks the
 * highest version by name and answers with a link built by packageUrl. The second route serves
 * that link from settings.packagesDir, so a stored packageFile has to fit PACKAGE_FILE_RULE or its
 * link answers 404.
 */
import { Type } from '@sinclair/typebox'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fail, OK_MSG } from '../envelope.js'
import type { AppVersion } from '../repos/appVersions.js'
import { compareVersions } from '../versions.js'
import type { Area } from './context.js'

/**
 * Slashes are outside the class, so "a/b.hvpk" fails while "1.2.0.hvpk" passes. A leading dot fits
 * the rule, which is why the route tests for it separately.
 */
export const PACKAGE_FILE_RULE = /^[A-Za-z0-9._-]+\.hvpk$/

export function packageUrl(file: string): string {
  return `/api/app/packages/${file}`
}

export const appVersionArea: Area = (api, { repos, settings }) => {
  api.get('/app/appVersion', async () => {
    // A later entry replaces the best one only when it compares higher, so of two equal names the
    // one listed first stays.
    const newest = repos.appVersions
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
  })

  api.get(
    '/app/packages/:file',
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 128 }) }) } },
    async (request, reply) => {
      const { file } = request.params
      const notFound = () => reply.code(404).send(fail(404, '文件不存在'))
      // The name alone picks the file: no separators, no "..", nothing outside the packages folder.
      if (!PACKAGE_FILE_RULE.test(file) || file.startsWith('.')) return notFound()
      const path = join(settings.packagesDir, file)
      // A failed stat becomes undefined and a folder fails isFile, so both end in the same 404.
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
