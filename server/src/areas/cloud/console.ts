/*
 * Registers the staff routes for posts and for the review of comments, all under the content
 * permission. The SQL and the rules live in cloudEditing and checkPost; the handlers translate
 * paging, ids and missing records. Creating and updating posts is delegated to recordRoutes
 * through callbacks, while the review route opens its own transaction so that the moves and their
 * audit calls succeed or fail together.
 */
import { Type } from '@sinclair/typebox'
import { Address, Html, Id, IdParams, OneOf, Text } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import { recordRoutes } from '../../content/recordRoutes.js'
import type { Api, AreaContext } from '../context.js'
import { checkPost, cloudEditing, REVIEW_ACTIONS, type ReviewAction } from './editing.js'

const PostRow = Type.Object({
  unionCloudId: Type.Integer(),
  channelId: Type.String(),
  title: Type.String(),
  thumbnail: Type.String(),
  isTop: Type.String(),
  publishedAt: Type.Integer(),
  cloudRead: Type.Integer(),
  cloudLike: Type.Integer(),
  cloudComment: Type.Integer(),
})
const Post = Type.Object({ ...PostRow.properties, html: Type.String() })
/**
 * commentContent is the text as stored; shownContent is the same text with invisible characters
 * spelled out. reviewedAt may be null, since a new comment is inserted without it.
 */
const CommentRow = Type.Object({
  commentId: Type.Integer(),
  unionCloudId: Type.Integer(),
  unionCloudTitle: Type.String(),
  memberName: Type.String(),
  deptName: Type.String(),
  commentContent: Type.String(),
  shownContent: Type.String(),
  reviewState: Type.String(),
  createdAt: Type.Integer(),
  reviewedAt: Type.Union([Type.Integer(), Type.Null()]),
})
/**
 * These are the outer bounds of the request. checkPost applies narrower rules afterwards: a title
 * may pass here with up to 200 characters, but is then checked against 60.
 */
const PostBody = {
  channelId: Text(16),
  title: Text(200),
  thumbnail: Address,
  isTop: OneOf('1', '2'),
  html: Html,
}

/** 工会云: posts by channel and the review queue of members' comments. */
export function cloudConsole(api: Api, ctx: AreaContext): void {
  const { db, now } = ctx
  const cloud = cloudEditing(db)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/posts',
      permission: 'content',
      query: { ...PageQuery, channelId: Type.Optional(Text(16)) },
      response: Paged(PostRow),
    },
    async ({ query }) => {
      const { limit, offset } = pageOf(query)
      // An empty channelId stands for all channels, which is how a request without the filter
      // lists every post.
      const { rows, total } = cloud.listPosts(query.channelId ?? '', limit, offset)
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/posts/:id',
      permission: 'content',
      params: IdParams,
      response: Envelope(Post),
    },
    async ({ params, reply }) => {
      const post = cloud.findPost(Number(params.id))
      return post ? ok(post) : refused(reply, '文章不存在', 404)
    },
  )

  // Only create receives the time; an update has none to pass on, so editing a post keeps its
  // publication date and its place in the list.
  recordRoutes(api, ctx, {
    path: 'posts',
    kind: 'post',
    missing: '文章不存在',
    body: PostBody,
    check: checkPost,
    find: (id) => cloud.findPost(id),
    create: (value, at) => cloud.createPost(value, at),
    update: (id, value) => cloud.updatePost(id, value),
  })

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/comments',
      permission: 'content',
      query: { ...PageQuery, state: Type.Optional(OneOf('1', '2', '3')) },
      response: Paged(CommentRow),
    },
    async ({ query }) => {
      const { limit, offset } = pageOf(query)
      const { rows, total } = cloud.listComments(query.state ?? '1', limit, offset)
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/comments/review',
      permission: 'content',
      body: {
        ids: Type.Array(Id, { minItems: 1, maxItems: 100 }),
        action: OneOf(...(Object.keys(REVIEW_ACTIONS) as ReviewAction[])),
      },
      response: Envelope(Type.Object({ changed: Type.Array(Type.Integer()) })),
    },
    async ({ body, audit }) => {
      // Converting before the Set makes "7" and 7 the same id, so a repeated comment is tried
      // once.
      const ids = [...new Set(body.ids.map(Number))]
      // An audit call that throws rolls back every move of the batch. The transaction inside
      // cloud.review nests in this one as a savepoint.
      const changed = db.transaction(() => {
        const moved = cloud.review(ids, body.action, now())
        // Only comments that really moved are audited, for example as action comment.approve with
        // target comment:7.
        for (const id of moved) {
          audit({
            action: `comment.${body.action}`,
            target: `comment:${id}`,
            after: { reviewState: REVIEW_ACTIONS[body.action].to },
          })
        }
        return moved
      })()
      // The list may be shorter than the request, or empty, when comments were missing or already
      // in another state; that is still a success.
      return ok({ changed })
    },
  )
}
