/*
 * Adds a staff endpoint that takes a single picture or video and answers with its stored URL, type
 * and size. The parsed file goes to receiveUpload, which checks and stores it; the audit entry
 * follows, and the result is returned in the envelope.
 */
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { Api, AreaContext } from '../areas/context.js'
import type { Permission } from '../areas/staff/permissions.js'
import { Envelope, ok } from '../http/envelope.js'
import { refused, staffRoute } from '../http/staffRoute.js'
import { OneOf } from './consoleFields.js'
import { receiveUpload, UploadRefused } from './upload.js'

/**
 * Width and height are optional because receiveUpload returns them for pictures but not for
 * videos.
 */
const Uploaded = Type.Object({
  url: Type.String(),
  type: Type.String(),
  size: Type.Integer(),
  width: Type.Optional(Type.Integer()),
  height: Type.Optional(Type.Integer()),
})

/**
 * POST console/content/uploads/picture|video: one file, multipart. The multipart parser lives in this
 * route's own scope, so no other route takes a multipart body.
 */
export function uploadConsole(
  api: Api,
  ctx: AreaContext,
  // the mall's pages upload goods pictures under their own permission, through the same checks
  place: { url: string; permission: Permission } = {
    url: 'console/content/uploads/:kind',
    permission: 'content',
  },
): void {
  const limits = ctx.settings.uploads
  api.register(async (scope) => {
    await scope.register(multipart, { limits: { files: 1, fields: 0, parts: 1, headerPairs: 50 } })
    staffRoute(
      scope as Api,
      ctx,
      {
        method: 'POST',
        url: place.url,
        permission: place.permission,
        params: { kind: OneOf('picture', 'video') },
        response: Envelope(Uploaded),
      },
      async ({ request, params, audit, reply }) => {
        if (!request.isMultipart()) return refused(reply, '请选择要上传的文件')
        const fileSize = params.kind === 'picture' ? limits.pictureMaxBytes : limits.videoMaxBytes
        // The size limit depends on the kind in the URL, so it is given per request, not at
        // registration.
        const file = await request.file({ limits: { files: 1, fields: 0, parts: 1, fileSize } })
        if (!file) return refused(reply, '请选择要上传的文件')
        try {
          const uploaded = await receiveUpload(file, params.kind, limits, ctx.contentStorage)
          // The audit entry needs the URL that storage.keep returned, so it comes after the
          // upload. transaction() only builds a function; the trailing () runs it.
          ctx.db.transaction(() =>
            audit({
              action: `upload.${params.kind}`,
              target: uploaded.url,
              after: { type: uploaded.type, size: uploaded.size },
            }),
          )()
          return ok(uploaded)
        } catch (err) {
          // Carries the refusal's own status: 413 for a file over the limit, 400 by default. Other
          // errors are rethrown.
          if (err instanceof UploadRefused) return refused(reply, err.message, err.status)
          throw err
        }
      },
    )
  })
}
