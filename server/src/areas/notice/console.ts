/*
 * Serves the staff console's notice pages: a paged list, one notice with its text, creation,
 * editing, and the steps of publishing and withdrawing. Input passes checkNotice before a
 * transaction opens; inside it the notice is written, read back and handed to audit. An exception
 * in there, from audit too, rolls the notice back. The transaction's return value then picks the
 * reply, so refusals are sent after it has ended.
 */
import { Type } from '@sinclair/typebox'
import { Html, IdParams, Text, Saved as SavedId } from '../../content/consoleFields.js'
import { PageQuery, pageOf } from '../../http/paging.js'
import { Envelope, ok, okRows, Paged } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { checkNotice, noticeEditing } from './editing.js'

const NoticeRow = Type.Object({
  noticeId: Type.Integer(),
  title: Type.String(),
  state: Type.String(),
  publishedAt: Type.Integer(),
  updatedAt: Type.Union([Type.Integer(), Type.Null()]),
})
/**
 * The list leaves the html out; only the single notice carries it.
 */
const Notice = Type.Object({ ...NoticeRow.properties, html: Type.String() })
const Saved = Envelope(SavedId)

/** 通知公告: drafts, publication and withdrawal of the notices that the home ticker and the list show. */
export function noticeConsole(api: Api, ctx: AreaContext): void {
  const { db, now } = ctx
  const notices = noticeEditing(db)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/notices',
      permission: 'content',
      query: PageQuery,
      response: Paged(NoticeRow),
    },
    async ({ query }) => {
      const { limit, offset } = pageOf(query)
      const { rows, total } = notices.listNotices(limit, offset)
      return okRows(rows, total)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/notices/:id',
      permission: 'content',
      params: IdParams,
      response: Envelope(Notice),
    },
    async ({ params, reply }) => {
      // The path parameter arrives as text, while the statements compare a numeric id.
      const notice = notices.findNotice(Number(params.id))
      return notice ? ok(notice) : refused(reply, '通知不存在', 404)
    },
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/notices',
      permission: 'content',
      body: { title: Text(200), html: Html, publish: Type.Boolean() },
      response: Saved,
    },
    async ({ body, audit, reply }) => {
      const checked = checkNotice(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = db.transaction(() => {
        const at = now()
        // The same instant serves as publication and update time of the new notice.
        const created = notices.createNotice(checked.value, at, body.publish)
        // The entry holds the notice as read back, with its new id and stored html, rather than
        // the request body.
        audit({
          action: body.publish ? 'notice.publish' : 'notice.create',
          target: `notice:${created}`,
          after: notices.findNotice(created),
        })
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
      url: 'console/content/notices/:id',
      permission: 'content',
      params: IdParams,
      body: { title: Text(200), html: Html },
      response: Saved,
    },
    async ({ params, body, audit, reply }) => {
      const checked = checkNotice(body)
      if (!checked.ok) return refused(reply, checked.msg)
      const id = Number(params.id)
      const done = db.transaction(() => {
        // Read before the update, since the audit entry needs the old title and html, which the
        // update replaces.
        const before = notices.findNotice(id)
        // Returning false commits an empty transaction: updateNotice writes no blocks when no row
        // matched, and no audit entry is made.
        if (!before || !notices.updateNotice(id, checked.value, now())) return false
        audit({ action: 'notice.update', target: `notice:${id}`, before, after: notices.findNotice(id) })
        return true
      })()
      return done ? ok({ id }) : refused(reply, '通知不存在', 404)
    },
  )

  // The step name is at once the last part of the url, the method called on notices and the end of
  // the audit action, so a further step needs a method of the same name in noticeEditing.
  for (const step of ['publish', 'withdraw'] as const) {
    staffRoute(
      api,
      ctx,
      {
        method: 'POST',
        url: `console/content/notices/:id/${step}`,
        permission: 'content',
        params: IdParams,
        response: Saved,
      },
      async ({ params, audit, reply }) => {
        const id = Number(params.id)
        const outcome = db.transaction(() => {
          // Looked up first because the update reports false both for an unknown id and for a
          // notice in the wrong state; this read tells the two apart, giving 404 or 409.
          const before = notices.findNotice(id)
          if (!before) return 'missing'
          if (!notices[step](id, now())) return 'unchanged'
          // Only the state is recorded, as these steps leave title and html alone. The second
          // lookup cannot come back empty, because the row was just updated in this transaction.
          audit({
            action: `notice.${step}`,
            target: `notice:${id}`,
            before: { state: before.state },
            after: { state: notices.findNotice(id)!.state },
          })
          return 'done'
        })()
        if (outcome === 'missing') return refused(reply, '通知不存在', 404)
        if (outcome === 'unchanged')
          return refused(reply, step === 'publish' ? '通知已发布' : '只有已发布的通知可以撤回', 409)
        return ok({ id })
      },
    )
  }
}
