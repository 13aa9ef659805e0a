import type { Db } from '../../db/connection.js'

export interface PostRow {
  unionCloudId: number
  unionCloudTitle: string
  thumbnail: string | null
  isTop: string
  publishedAt: number
  cloudRead: number
  cloudLike: number
}

export function cloudRepo(db: Db) {
  // pinned first, then newest: the order of the feed and of the home columns alike
  const channel = db.prepare<[string, number], PostRow>(
    `SELECT union_cloud_id AS unionCloudId, union_cloud_title AS unionCloudTitle, thumbnail, is_top AS isTop,
       published_at AS publishedAt, cloud_read AS cloudRead, cloud_like AS cloudLike
     FROM union_cloud WHERE channel_id = ?
     ORDER BY is_top, published_at DESC, union_cloud_id DESC LIMIT ?`,
  )
  // kept by triggers: counting reads the whole channel
  const count = db
    .prepare<[string], number>(
      'SELECT coalesce((SELECT posts FROM union_cloud_channel_count WHERE channel_id = ?), 0)',
    )
    .pluck()

  return {
    listChannelPosts: (channelId: string, limit: number): PostRow[] => channel.all(channelId, limit),
    countChannelPosts: (channelId: string): number => count.get(channelId) ?? 0,
  }
}
