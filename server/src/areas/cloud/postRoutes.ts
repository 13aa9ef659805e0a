/*
 * Serves one post to the app: its detail, the like switch, the list of shown comments and the
 * sending of a new comment. Each handler turns the given id into a number, works through postRepo
 * and answers in the shared envelope. The comment list is a plain GET behind a one-second cache,
 * while the other three paths go through memberRoute and act for the member it supplies. The like
 * and detail paths share the likedAt map, which tells the reading right after a like from a fresh
 * opening.
 */
import { Type } from '@sinclair/typebox'
import { unionDateTime } from '../../calendar.js'
import { answers, Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { TooManyRequests } from '../../http/rateLimits.js'
import { sendCached, shortCache } from '../../shortCache.js'
import type { Area } from '../context.js'
import { postRepo, type PostFileRow } from './postRepo.js'
import { RecordId, recordId } from './recordId.js'
import { checkComment, COMMENT_MAX, LikeState } from './talkRules.js'

const PostFile = Type.Object({
  unionCloudFileType: Type.String(),
  unionCloudFileContent: Type.Optional(Type.String()),
  unionCloudFileAddress: Type.Optional(Type.String()),
})

const PostDetail = Type.Object({
  unionCloudId: Type.Integer(),
  unionCloudTitle: Type.String(),
  unionCloudDatetime: Type.String(),
  fileList: Type.Array(PostFile),
  cloudRead: Type.Integer(),
  cloudComment: Type.Integer(),
  cloudLike: Type.Integer(),
  isLike: Type.String(),
})

const Comment = Type.Object({
  commentId: Type.Integer(),
  memberName: Type.String(),
  deptName: Type.String(),
  commentDatetime: Type.String(),
  commentContent: Type.String(),
})

/** The comments screen loads whole; a post with more approved comments than this shows the newest. */
export const COMMENT_LIST_LIMIT = 500
export const COMMENT_CACHE_MS = 1000
/** The app reads the post again right after a like: that reading is no new opening of the post. */
export const LIKE_REFRESH_MS = 10_000

export const postNotFound = '帖子不存在'

/**
 * Null columns are dropped rather than sent, because PostFile lets content and address be missing
 * but not null.
 */
function fileRecord(row: PostFileRow) {
  return {
    unionCloudFileType: row.fileType,
    ...(row.fileContent !== null ? { unionCloudFileContent: row.fileContent } : {}),
    ...(row.fileAddress !== null ? { unionCloudFileAddress: row.fileAddress } : {}),
  }
}

export const cloudPostArea: Area = (api, { db, settings, now, sessions, limits }) => {
  const repo = postRepo(db)
  const commentCache = shortCache<Buffer>(now, COMMENT_CACHE_MS, 1000)
  // Keyed by "memberId:postId", holding the time of the last like change. It lives in this
  // process's memory, so a restart forgets the marks.
  const likedAt = new Map<string, number>()

  const noteLike = (key: string) => {
    const at = now()
    // 10,000 entries is the point where sweeping starts, not a cap: marks still inside the refresh
    // window survive the sweep. Deleting from a Map while iterating over it is allowed in
    // JavaScript.
    if (likedAt.size >= 10_000) {
      for (const [k, t] of likedAt) if (at - t > LIKE_REFRESH_MS) likedAt.delete(k)
    }
    likedAt.set(key, at)
  }
  // Reads and uses up the mark, so one like excuses one reading. After a like at 0 s, a reading at
  // 3 s gives true and another at 4 s gives false; a first reading at 12 s also gives false, being
  // past the 10 s window.
  const isLikeRefresh = (key: string) => {
    const at = likedAt.get(key)
    if (at === undefined) return false
    likedAt.delete(key)
    return now() - at <= LIKE_REFRESH_MS
  }

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/AppCloudAd/getUnCloudDetail',
      token: 'body',
      body: { unionCloudId: RecordId },
      response: Envelope(PostDetail),
    },
    async ({ body, auth: { member } }) => {
      const id = recordId(body.unionCloudId)
      // Calling isLikeRefresh removes the mark, so it must run once per request, and its key must
      // be built exactly as doLike builds it.
      const opened = repo.openPost(id, member.id, !isLikeRefresh(`${member.id}:${id}`))
      if (!opened) return refuse(postNotFound)
      const { post, files, liked } = opened
      return ok({
        unionCloudId: post.unionCloudId,
        unionCloudTitle: post.unionCloudTitle,
        unionCloudDatetime: unionDateTime(post.publishedAt, settings.unionTimeZone),
        fileList: files.map(fileRecord),
        cloudRead: post.cloudRead,
        cloudComment: post.cloudComment,
        cloudLike: post.cloudLike,
        isLike: liked ? LikeState.on : LikeState.off,
      })
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/AppCloudAd/doLike',
      token: 'body',
      body: {
        unionCloudId: RecordId,
        isLike: Type.Union([Type.Literal(LikeState.on), Type.Literal(LikeState.off)]),
      },
      response: Envelope(Type.Null()),
    },
    async ({ body, auth: { member } }) => {
      const id = recordId(body.unionCloudId)
      if (!repo.postExists(id)) return refuse(postNotFound)
      const on = body.isLike === LikeState.on
      // a like already given (another tap, another device) is answered as done: the state is what was asked
      repo.setLike(id, member.id, on, now())
      // Noted for an unlike as well, and only after the change is stored, so a refused request
      // leaves no mark.
      noteLike(`${member.id}:${id}`)
      return ok(undefined, on ? '点赞成功' : '已取消点赞')
    },
  )

  api.get(
    '/AppCloudAd/commentList',
    {
      schema: {
        querystring: Type.Object({ unionCloudId: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }),
        response: answers(Paged(Comment)),
      },
    },
    async (request, reply) => {
      // The pattern allows at most 15 digits, which stays below Number.MAX_SAFE_INTEGER, so no two
      // ids fall together as one number or one cache key.
      const id = Number(request.query.unionCloudId)
      return sendCached(reply, commentCache, String(id), () =>
        okRows(
          repo.listShownComments(id, COMMENT_LIST_LIMIT).map((c) => ({
            commentId: c.commentId,
            memberName: c.memberName,
            deptName: c.deptName,
            commentDatetime: unionDateTime(c.createdAt, settings.unionTimeZone),
            commentContent: c.commentContent,
          })),
          repo.countShownComments(id),
        ),
      )
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/AppCloudAd/addComment',
      token: 'body',
      body: {
        unionCloudId: RecordId,
        // room for surrounding blanks; the rule below counts the kept text in characters
        commentContent: Type.String({ maxLength: COMMENT_MAX * 4 }),
      },
      response: Envelope(Type.Null()),
    },
    async ({ body, auth: { member } }) => {
      // The limit is asked first, so attempts later refused for their text or an unknown post pass
      // through it too.
      if (!limits.comments.take(String(member.id))) throw new TooManyRequests('comments of one member')
      const checked = checkComment(body.commentContent)
      if (!checked.ok) return refuse(checked.msg)
      const id = recordId(body.unionCloudId)
      if (!repo.postExists(id)) return refuse(postNotFound)
      // Stores the trimmed text from checkComment, not the raw body.
      repo.addComment(id, member.id, checked.text, now())
      return ok(undefined, '评论发表成功，审核通过后可见')
    },
  )
}
