import { Type } from '@sinclair/typebox'
import { Address, Html, Id, IdParams, OneOf, Text, Saved as SavedId } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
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
const PostBody = {
  channelId: Text(16),
  title: Text(200),
  thumbnail: Address,
  isTop: OneOf('1', '2'),
  html: Html,
}
const Saved = Envelope(SavedId)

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

  staffRoute(
    api,
    ctx,
    { method: 'POST', url: 'console/content/posts', permission: 'content', body: PostBody, response: Saved },
    async ({ body, audit, reply }) => {
      const checked = checkPost(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = db.transaction(() => {
        const created = cloud.createPost(checked.value, now())
        audit({ action: 'post.create', target: `post:${created}`, after: cloud.findPost(created) })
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
      url: 'console/content/posts/:id',
      permission: 'content',
      params: IdParams,
      body: PostBody,
      response: Saved,
    },
    async ({ params, body, audit, reply }) => {
      const checked = checkPost(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = Number(params.id)
      const done = db.transaction(() => {
        const before = cloud.findPost(id)
        if (!before || !cloud.updatePost(id, checked.value)) return false
        audit({ action: 'post.update', target: `post:${id}`, before, after: cloud.findPost(id) })
        return true
      })()
      return done ? ok({ id }) : refused(reply, '文章不存在', 404)
    },
  )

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
      const ids = [...new Set(body.ids.map(Number))]
      const changed = db.transaction(() => {
        const moved = cloud.review(ids, body.action, now())
        for (const id of moved) {
          audit({
            action: `comment.${body.action}`,
            target: `comment:${id}`,
            after: { reviewState: REVIEW_ACTIONS[body.action].to },
          })
        }
        return moved
      })()
      return ok({ changed })
    },
  )
}
