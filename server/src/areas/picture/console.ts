/*
 * Registers the staff routes for pictures: a paged list, the likes of one picture, and the record
 * routes that find, create and update. All of them use one pictureEditing instance, which holds
 * the SQL. Both GET routes require the 'content' permission, and checkPicture is handed to
 * recordRoutes as the check on submitted bodies.
 */
import { Type } from '@sinclair/typebox'
import { Address, IdParams, Text } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import { recordRoutes } from '../../content/recordRoutes.js'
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
/**
 * Holds only what staff may enter; publishedAt and the two counts appear in PictureRow but are not
 * accepted as input.
 */
const PictureBody = { title: Text(200), picAddr: Address }

/** 图说工会: the picture column and who liked each picture. */
export function pictureConsole(api: Api, ctx: AreaContext): void {
  const { db } = ctx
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
      // `total` counts the whole table, not this page: with 45 pictures and a limit of 20, rows
      // holds 20 and total is 45.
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
      // Looked up first so that an unknown id answers 404, while a picture nobody liked answers an
      // empty list with total 0.
      if (!pictures.findPicture(id)) return refused(reply, '图片不存在', 404)
      const rows = pictures.listLikes(id)
      return okRows(rows, rows.length)
    },
  )

  recordRoutes(api, ctx, {
    path: 'pictures',
    kind: 'picture',
    missing: '图片不存在',
    body: PictureBody,
    check: checkPicture,
    find: (id) => pictures.findPicture(id),
    create: (value, at) => pictures.createPicture(value, at),
    update: (id, value) => pictures.updatePicture(id, value),
  })
}
