/*
 * Serves a small HTML page about one parcel, looked up by courier name and tracking number from
 * the query string. The handler sets the headers, searches the orders and passes plain text rows
 * to `page`, which escapes them and builds the document. A parcel that is not found still gets a
 * normal page with a note, while a query that breaks the schema gets a 400 page.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { unionDateTime } from '../../calendar.js'
import type { Db } from '../../db/connection.js'
import { orderRepo } from './repo.js'
import { OrderState } from './rules.js'

// No script, its own inline style, framed only by the app (the page viewer is a frame of this origin).
export const TRACKING_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'"

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`. The `!` holds while the pattern and the map list the same five characters.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * States left out here show as in transit, through the fallback where the row is built.
 */
const stateText: Record<string, string> = {
  [OrderState.shipped]: '运输中',
  [OrderState.finished]: '已签收',
  [OrderState.returning]: '退货中',
  [OrderState.returned]: '已退货',
  [OrderState.toReview]: '已签收',
}

/**
 * Takes raw text and does all the escaping, so callers must not escape first. Without rows the
 * table is left out.
 */
function page(title: string, rows: [string, string][], note: string): string {
  const body = rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#303133;background:#f7f7f7}
h1{font-size:18px;margin:0 0 12px}table{width:100%;background:#fff;border-collapse:collapse;border-radius:8px}
th,td{padding:10px 12px;border-bottom:1px solid #eee;text-align:left;font-size:14px}th{color:#909399;width:6em;font-weight:normal}
p{color:#909399;font-size:13px}</style></head><body><h1>${escapeHtml(title)}</h1>
${body ? `<table>${body}</table>` : ''}<p>${escapeHtml(note)}</p></body></html>`
}

/** The parcel page of a shipped order, from what the administrator entered on shipping it. */
export function registerTracking(app: FastifyInstance, db: Db, timeZone: string): void {
  const repo = orderRepo(db)
  app.get(
    '/track/chaxun',
    {
      schema: {
        querystring: Type.Object({
          com: Type.Optional(Type.String({ maxLength: 64 })),
          nu: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
      // Reached for instance when `com` or `nu` exceeds 64 characters. Shipping allows at most 40
      // for either, so a real parcel's link stays within the limit.
      errorHandler: (_err, _request, reply) => {
        reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(page('物流查询', [], '查询参数不正确。'))
      },
    },
    async (request, reply) => {
      const { com = '', nu = '' } = request.query as { com?: string; nu?: string }
      // Set before the lookup, so that both the found and the not-found page carry these headers.
      reply.header('content-security-policy', TRACKING_POLICY)
      reply.header('x-frame-options', 'SAMEORIGIN')
      reply.header('cache-control', 'no-store')
      reply.type('text/html; charset=utf-8')
      // With either value missing no search is made, so an empty number cannot match an order.
      const order = com && nu ? repo.findByExpress(com, nu) : undefined
      // An order without a shipping time is answered just like an unknown parcel. The check also
      // gives `unionDateTime` a non-null time below.
      if (!order || order.shippedAt === null) {
        return page(
          '物流查询',
          [
            ['快递公司', com],
            ['快递单号', nu],
          ],
          '暂无物流记录：没有找到这个快递单号的包裹。',
        )
      }
      const rows: [string, string][] = [
        ['快递公司', com],
        ['快递单号', nu],
        ['物流状态', stateText[order.state] ?? '运输中'],
        ['发货时间', unionDateTime(order.shippedAt, timeZone)],
      ]
      // Depends on the recorded time alone, not on the state shown above it.
      if (order.finishedAt !== null) rows.push(['签收时间', unionDateTime(order.finishedAt, timeZone)])
      return page('物流详情', rows, '包裹由工会办公室发出，详细轨迹请以快递公司的查询为准。')
    },
  )
}
