/*
 * Serves the picture column: an open list, and a detail and a like route that need a member
 * session. The list answer is kept for a short time under a version number held in memory. Both
 * member routes raise that number once they have touched a picture, so the next list request finds
 * nothing under the new key and is built again from the repo.
 */
import { Type } from '@sinclair/typebox'
import { answers, Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { sendCached, shortCache } from '../../shortCache.js'
import { idOf, ItemId, ON, OFF, Toggle } from '../classroom/rules.js'
import type { Area } from '../context.js'
import { pictureRepo } from './repo.js'

/** The column loads whole; beyond this many pictures it shows the newest. */
export const PICTURE_LIST_LIMIT = 200
/**
 * Bounds how long the list may lag behind a change that does not pass through the two member
 * routes, since only they raise the version.
 */
export const PICTURE_LIST_CACHE_MS = 1000

export const NO_PICTURE = '图片不存在'

/**
 * Carries no likeState: one kept list answer serves every caller, while a like belongs to one
 * member.
 */
const Picture = Type.Object({
  picItemId: Type.Integer(),
  picAddr: Type.String(),
  picTitle: Type.String(),
  readCount: Type.Integer(),
  likeCount: Type.Integer(),
})

const PictureDetail = Type.Object({
  picItemId: Type.Integer(),
  picAddr: Type.String(),
  picTitle: Type.String(),
  readCount: Type.Integer(),
  likeState: Type.String(),
  likeCount: Type.Integer(),
})

export const pictureArea: Area = (api, { db, now, sessions }) => {
  const repo = pictureRepo(db)
  const listCache = shortCache<Buffer>(now, PICTURE_LIST_CACHE_MS)
  // reads and likes change the counts the list shows: each makes a new answer, so a member coming back
  // from a picture sees the counts it left
  let listVersion = 0

  // The count is taken apart from the capped rows: with 250 pictures the answer holds 200 rows and
  // the count 250.
  api.get(
    '/app/selectPicItemList',
    { schema: { response: answers(Paged(Picture)) } },
    async (_request, reply) =>
      sendCached(reply, listCache, String(listVersion), () =>
        okRows(repo.listPictures(PICTURE_LIST_LIMIT), repo.countPictures()),
      ),
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/app/queryPicItemDetail',
      token: 'body',
      body: { picItemId: ItemId },
      response: Envelope(PictureDetail),
    },
    async ({ body, auth: { member } }) => {
      const picItemId = idOf(body.picItemId)
      const picture = repo.readPicture(picItemId)
      if (!picture) return refuse(NO_PICTURE)
      listVersion++
      return ok({ ...picture, likeState: repo.hasLiked(member.id, picItemId) ? ON : OFF })
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/app/doLike',
      token: 'body',
      body: { picItemId: ItemId, likeState: Toggle },
      response: Envelope(Type.Object({ likeState: Type.String(), likeCount: Type.Integer() })),
    },
    async ({ body, auth: { member } }) => {
      const picItemId = idOf(body.picItemId)
      // Refused before setLike runs, so an unknown id writes no like and leaves the kept list in
      // use.
      if (!repo.findPicture(picItemId)) return refuse(NO_PICTURE)
      // The body names the wanted state rather than asking for a flip; any value other than ON is
      // passed as false.
      const likeCount = repo.setLike(member.id, picItemId, body.likeState === ON, now())
      listVersion++
      return ok({ likeState: body.likeState, likeCount })
    },
  )
}
