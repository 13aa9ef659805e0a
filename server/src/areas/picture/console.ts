import { Type } from '@sinclair/typebox'
import { Address, IdParams, Text, Saved as SavedId } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { checkPicture, pictureEditing } from './editing.js'

const PictureRow = Type.Object({
  picItemId: Type.Integer(),
  title: Type.String(),
  picAddr: Type.String(),
  publishedAt: Type.Integer(),
  readCount: Type.Integer(),
  likeCount: Type.Integer(),
})
const Like = Type.Object({ memberName: Type.String(), deptName: Type.String(), likedAt: Type.Integer() })
const PictureBody = { title: Text(200), picAddr: Address }
const Saved = Envelope(SavedId)

/** 图说工会: the picture column and who liked each picture. */
export function pictureConsole(api: Api, ctx: AreaContext): void {
  const { db, now } = ctx
  const pictures = pictureEditing(db)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/pictures',
      permission: 'content',
      query: PageQuery,
      response: Paged(PictureRow),
    },
    async ({ query }) => {
      const { limit, offset } = pageOf(query)
      const { rows, total } = pictures.listPictures(limit, offset)
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/pictures/:id/likes',
      permission: 'content',
      params: IdParams,
      response: Paged(Like),
    },
    async ({ params, reply }) => {
      const id = Number(params.id)
      if (!pictures.findPicture(id)) return refused(reply, '图片不存在', 404)
      const rows = pictures.listLikes(id)
      return okRows(rows, rows.length)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/pictures',
      permission: 'content',
      body: PictureBody,
      response: Saved,
    },
    async ({ body, audit, reply }) => {
      const checked = checkPicture(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = db.transaction(() => {
        const created = pictures.createPicture(checked.value, now())
        audit({ action: 'picture.create', target: `picture:${created}`, after: checked.value })
        return created
      })()
      return ok({ id })
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/pictures/:id',
      permission: 'content',
      params: IdParams,
      body: PictureBody,
      response: Saved,
    },
    async ({ params, body, audit, reply }) => {
      const checked = checkPicture(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = Number(params.id)
      const done = db.transaction(() => {
        const before = pictures.findPicture(id)
        if (!before || !pictures.updatePicture(id, checked.value)) return false
        audit({ action: 'picture.update', target: `picture:${id}`, before, after: checked.value })
        return true
      })()
      return done ? ok({ id }) : refused(reply, '图片不存在', 404)
    },
  )
}
