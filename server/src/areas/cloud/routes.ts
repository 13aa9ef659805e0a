import { Type } from '@sinclair/typebox'
import { answers, okRows, Paged } from '../../http/envelope.js'
import { sendCached, shortCache } from '../../shortCache.js'
import { unionDateTime } from '../../calendar.js'
import type { Area } from '../context.js'
import { cloudRepo, type PostRow } from './repo.js'

/**
 * The feed loads whole, three times as the tab first shows; a channel longer than this shows its pinned and
 * newest posts. Fifty is ten screens of rows: two hundred made an answer of 41 KiB that no one scrolls to.
 */
export const FEED_LIMIT = 50

export const Post = Type.Object({
  unionCloudId: Type.Integer(),
  unionCloudTitle: Type.String(),
  // left out when the post has no cover, so the app shows its default one
  thumbnail: Type.Optional(Type.String()),
  isTop: Type.String(),
  unionCloudDatetime: Type.String(),
  cloudRead: Type.Integer(),
  cloudLike: Type.Integer(),
})

export function postRecord(row: PostRow, timeZone: string) {
  return {
    unionCloudId: row.unionCloudId,
    unionCloudTitle: row.unionCloudTitle,
    ...(row.thumbnail ? { thumbnail: row.thumbnail } : {}),
    isTop: row.isTop,
    unionCloudDatetime: unionDateTime(row.publishedAt, timeZone),
    cloudRead: row.cloudRead,
    cloudLike: row.cloudLike,
  }
}

const FeedQuery = Type.Object({ channelId: Type.String({ minLength: 1, maxLength: 32 }) })

export const FEED_CACHE_MS = 1000

export const cloudArea: Area = (api, { db, settings, now }) => {
  const repo = cloudRepo(db)
  const cache = shortCache<Buffer>(now, FEED_CACHE_MS, 1000)

  api.get(
    '/app/selectUnCloudListByChannelId',
    { schema: { querystring: FeedQuery, response: answers(Paged(Post)) } },
    async (request, reply) => {
      const { channelId } = request.query
      return sendCached(reply, cache, channelId, () =>
        okRows(
          repo.listChannelPosts(channelId, FEED_LIMIT).map((row) => postRecord(row, settings.unionTimeZone)),
          repo.countChannelPosts(channelId),
        ),
      )
    },
  )
}
