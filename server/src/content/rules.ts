import type { Db } from '../db/connection.js'
import { sanitizeHtml } from './sanitize.js'

/** The largest page of rich text kept, after the sanitiser: far beyond any notice, short of a pasted book. */
export const HTML_MAX = 200_000

/** Only the web's own schemes: the app opens these in its page viewer. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/**
 * A picture or video address as the content may hold it: an upload of this server, a file of the seed, or a
 * web address (the object storage). Nothing that leaves the path (no "..", no backslash, no control character).
 */
export function isFileAddress(text: string): boolean {
  if (/[\p{Cc}\\]/u.test(text)) return false
  if (/^\/(uploads|media)\/[A-Za-z0-9._/-]+$/.test(text)) return !text.split('/').includes('..')
  return isWebAddress(text)
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

/** The page as it is kept: sanitised; refused when nothing is left or when it is too long. */
export function checkHtml(html: string, emptyMsg = '请填写正文'): Checked<string> {
  const clean = sanitizeHtml(html).trim()
  if (clean.replace(/<(?!img|video)[^>]*>/gi, '').trim() === '') return { ok: false, msg: emptyMsg }
  if (clean.length > HTML_MAX) return { ok: false, msg: '正文过长' }
  return { ok: true, value: clean }
}

/** The text of a title: trimmed, no control characters, within its length. */
export function checkTitle(raw: string, max: number, label = '标题'): Checked<string> {
  const text = raw.trim()
  if (text === '') return { ok: false, msg: `请填写${label}` }
  if (/\p{Cc}/u.test(text)) return { ok: false, msg: `${label}不能含控制字符` }
  if ([...text].length > max) return { ok: false, msg: `${label}不能超过${max}个字` }
  return { ok: true, value: text }
}

/**
 * Writes the content blocks of one record anew: the page as one text block ("1"), which is how the app
 * reads rich text of every kind. The table is one of ours, never a caller's text.
 */
export function blockWriter(
  db: Db,
  table: 'app_notice_file' | 'union_cloud_file' | 'classroom_file' | 'activity_file',
  owner: string,
) {
  const clear = db.prepare(`DELETE FROM ${table} WHERE ${owner} = ?`)
  const insert = db.prepare(
    `INSERT INTO ${table} (${owner}, sort_order, file_type, file_content, file_address) VALUES (?, 1, '1', ?, NULL)`,
  )
  const blocks = db.prepare<[number], { type: string; content: string | null; address: string | null }>(
    `SELECT file_type AS type, file_content AS content, file_address AS address
     FROM ${table} WHERE ${owner} = ? ORDER BY sort_order, rowid`,
  )
  return {
    /** Inside the caller's transaction. */
    replace(id: number, html: string): void {
      clear.run(id)
      insert.run(id, html)
    },
    /** The blocks as one page, for the editor: pictures and videos of older records become its elements. */
    read: (id: number): string =>
      sanitizeHtml(
        blocks
          .all(id)
          .map(({ type, content, address }) => {
            if (type === '1') return content ?? ''
            const src = escapeAttribute(address ?? '')
            if (type === '2' || type === '5') return `<p><img src="${src}"></p>`
            if (type === '3') return `<video controls="" src="${src}"></video>`
            return ''
          })
          .join(''),
      ),
  }
}

const escapeAttribute = (text: string) =>
  text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!)
