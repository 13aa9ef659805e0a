/*
 * Two staff routes under the content permission read and replace one of the rich-text pages named
 * in PAGES. The key in the path is limited to the keys of PAGES, so a title is found for it. A
 * save passes the HTML through checkHtml, then stores the result and writes the audit entry in one
 * transaction; a page with nothing stored reads as an empty string.
 */
import { Type } from '@sinclair/typebox'
import { Html, OneOf } from '../../content/consoleFields.js'
import { checkHtml } from '../../content/rules.js'
import { Envelope, ok } from '../../http/envelope.js'
import { refused, staffRoute } from '../../http/staffRoute.js'
import type { Api, AreaContext } from '../context.js'
import { pagesEditing, PAGES, type PageKey } from './editing.js'

const Key = { key: OneOf(...(Object.keys(PAGES) as PageKey[])) }
const Page = Type.Object({ key: Type.String(), title: Type.String(), html: Type.String() })

/** 页面: "关于我们" and the points rules. */
export function pagesConsole(api: Api, ctx: AreaContext): void {
  const { db, now } = ctx
  const pages = pagesEditing(db)

  staffRoute(
    api,
    ctx,
    {
      method: 'GET',
      url: 'console/content/pages/:key',
      permission: 'content',
      params: Key,
      response: Envelope(Page),
    },
    async ({ params }) => ok({ key: params.key, title: PAGES[params.key], html: pages.readPage(params.key) }),
  )

  staffRoute(
    api,
    ctx,
    {
      method: 'POST',
      url: 'console/content/pages/:key',
      permission: 'content',
      params: Key,
      body: { html: Html },
      response: Envelope(Page),
    },
    async ({ params, body, audit, reply }) => {
      const checked = checkHtml(body.html)
      if (!checked.ok) return refused(reply, checked.msg)
      db.transaction(() => {
        // Read before the save overwrites it, so that the audit entry holds the old text; if audit
        // throws, the save is rolled back.
        const before = pages.readPage(params.key)
        pages.savePage(params.key, checked.value, now())
        audit({ action: 'page.update', target: `page:${params.key}`, before, after: checked.value })
      })()
      return ok({ key: params.key, title: PAGES[params.key], html: checked.value })
    },
  )
}
