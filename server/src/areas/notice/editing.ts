/*
 * Checks and writes notices for the console. A notice lives in two places: title, state and times
 * in app_notice, its html in app_notice_file through the block writer. Creating and editing touch
 * both, so they belong inside a transaction of the caller. State changes are single guarded
 * updates whose count of changed rows tells whether the step was allowed.
 */
import { blockWriter, checkHtml, checkTitle, type Checked } from '../../content/rules.js'
import type { Db } from '../../db/connection.js'

/**
 * These codes are stored in notice_state; the member-side queries in repo.ts spell out '2' for
 * published and must change along with them.
 */
export const NoticeState = { draft: '1', published: '2', withdrawn: '3' } as const
export type NoticeState = (typeof NoticeState)[keyof typeof NoticeState]

export interface NoticeInput {
  title: string
  html: string
}

export interface NoticeRecord {
  noticeId: number
  title: string
  state: NoticeState
  publishedAt: number
  updatedAt: number | null
}

/**
 * Stops at the first failure, title before html. Callers must store the returned value, which
 * holds what the checks gave back, not the input.
 */
export function checkNotice(input: NoticeInput): Checked<NoticeInput> {
  const title = checkTitle(input.title, 60)
  if (!title.ok) return title
  const html = checkHtml(input.html)
  if (!html.ok) return html
  return { ok: true, value: { title: title.value, html: html.value } }
}

export function noticeEditing(db: Db) {
  const blocks = blockWriter(db, 'app_notice_file', 'app_notice_id')
  const columns = `app_notice_id AS noticeId, app_notice_title AS title, notice_state AS state,
    published_at AS publishedAt, updated_at AS updatedAt`
  // Most recently touched first; the id settles ties, so rows with equal times keep a fixed order
  // from page to page.
  const list = db.prepare<[number, number], NoticeRecord>(
    `SELECT ${columns} FROM app_notice ORDER BY coalesce(updated_at, published_at) DESC, app_notice_id DESC
     LIMIT ? OFFSET ?`,
  )
  const count = db.prepare<[], number>('SELECT count(*) FROM app_notice').pluck()
  const one = db.prepare<[number], NoticeRecord>(`SELECT ${columns} FROM app_notice WHERE app_notice_id = ?`)
  const insert = db.prepare(
    `INSERT INTO app_notice (app_notice_title, published_at, notice_state, updated_at) VALUES (?, ?, ?, ?)`,
  )
  const update = db.prepare(
    'UPDATE app_notice SET app_notice_title = ?, updated_at = ? WHERE app_notice_id = ?',
  )
  // The state test makes a repeated publish change no row, so published_at is not moved a second
  // time.
  const publish = db.prepare(
    `UPDATE app_notice SET notice_state = '${NoticeState.published}', updated_at = ?, published_at = ?
     WHERE app_notice_id = ? AND notice_state <> '${NoticeState.published}'`,
  )
  // published_at stays as it was; publishing again later overwrites it.
  const withdraw = db.prepare(
    `UPDATE app_notice SET notice_state = '${NoticeState.withdrawn}', updated_at = ?
     WHERE app_notice_id = ? AND notice_state = '${NoticeState.published}'`,
  )

  return {
    listNotices: (limit: number, offset: number) => ({
      rows: list.all(limit, offset),
      total: count.get() ?? 0,
    }),
    // An unknown id gives undefined without reading any blocks.
    findNotice: (id: number) => {
      const notice = one.get(id)
      return notice && { ...notice, html: blocks.read(id) }
    },
    /** Inside the caller's transaction; a new notice is a draft until it is published. */
    createNotice(input: NoticeInput, at: number, publish: boolean): number {
      const state = publish ? NoticeState.published : NoticeState.draft
      // The row goes in first because the blocks are stored under its id. A draft gets a
      // published_at too, which is replaced when it is published.
      const id = Number(insert.run(input.title, at, state, at).lastInsertRowid)
      blocks.replace(id, input.html)
      return id
    },
    // Leaves state and published_at alone, so editing a published notice keeps it visible and in
    // its place in the members' list.
    updateNotice(id: number, input: NoticeInput, at: number): boolean {
      // Checked before the blocks are replaced, so an unknown id leaves no html behind without a
      // notice.
      if (update.run(input.title, at, id).changes !== 1) return false
      blocks.replace(id, input.html)
      return true
    },
    /** A draft or a withdrawn notice goes out as the newest; false when it is out already or missing. */
    publish: (id: number, at: number): boolean => publish.run(at, at, id).changes === 1,
    /** Only a published notice can be withdrawn. */
    withdraw: (id: number, at: number): boolean => withdraw.run(at, id).changes === 1,
  }
}
