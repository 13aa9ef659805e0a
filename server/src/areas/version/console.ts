/*
 * Registers two staff routes on console/versions, both under the "versions" permission: one lists
 * the stored app versions, the other publishes a new one. Publishing runs publishVersion inside a
 * database transaction and turns the errors it recognises into refusals. Both answers reshape a
 * stored row the same way: the 0/1 isForce becomes a boolean and the package's file name becomes
 * its download path.
 */
import { Type } from '@sinclair/typebox'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import { SigningKeyError } from '../../sandbox/signing.js'
import type { Api, AreaContext } from '../context.js'
import { publishVersion, PublishError } from './publish.js'
import { appVersionRepo } from './repo.js'
import { compareVersions } from './rules.js'
import { packageUrl } from './routes.js'

const Version = Type.Object({
  name: Type.String(),
  code: Type.Integer(),
  desc: Type.String(),
  isForce: Type.Boolean(),
  packageUrl: Type.String(),
  publishedAt: Type.Integer(),
})

export const VERSION_DESC_MAX = 500

/** App versions for the role 系统管理员: the published ones, newest first, and publishing a new one. */
export function versionConsole(api: Api, ctx: AreaContext): void {
  const { db, settings } = ctx
  const versions = appVersionRepo(db)

  staffRoute(
    api,
    ctx,
    { method: 'GET', url: 'console/versions', permission: 'versions', response: Paged(Version) },
    async () => {
      // The repo's query has no ORDER BY, so the order is made here; comparing b with a puts
      // 1.0.10 ahead of 1.0.4.
      const rows = versions
        .listAppVersions()
        .sort((a, b) => compareVersions(b.name, a.name))
        .map((v) => ({ ...v, isForce: v.isForce === 1, packageUrl: packageUrl(v.packageFile) }))
      return okRows(rows, rows.length)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/versions',
      permission: 'versions',
      body: {
        name: Type.String({ maxLength: 16 }),
        desc: Type.String({ maxLength: VERSION_DESC_MAX }),
        force: Type.Boolean(),
      },
      response: Envelope(Version),
    },
    async ({ body, audit, reply }) => {
      try {
        // the same signing and checks as the publish-version command; the row and its audit entry together
        const row = db.transaction(() => {
          // A throw in here, from the audit call too, rolls the inserted row back, but not the
          // package file already written.
          const made = publishVersion(
            db,
            settings,
            { name: body.name.trim(), desc: body.desc, force: body.force },
            ctx.now(),
          )
          audit({
            action: 'version.publish',
            target: `version:${made.name}`,
            after: { desc: made.desc, isForce: made.isForce },
          })
          return made
        })()
        return ok(
          { ...row, isForce: row.isForce === 1, packageUrl: packageUrl(row.packageFile) },
          `版本 ${row.name} 已发布`,
        )
      } catch (err) {
        // The match is literal: if publishVersion's message about --desc is reworded, the form
        // would show the command's wording.
        if (err instanceof PublishError)
          return refused(reply, err.message.replace('请用 --desc 填写更新说明', '请填写更新说明'))
        if (err instanceof SigningKeyError) return refused(reply, '签名密钥不可用，无法发布', 503)
        throw err
      }
    },
  )
}
