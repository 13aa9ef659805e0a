/*
 * Reads notices for members. The state filter sits in the list, the count and the single lookup
 * alike, so a draft or withdrawn notice is not found even when its id is known. The files query
 * has no such filter and relies on findNotice having found the notice first.
 */
import type { Db } from '../../db/connection.js'

export interface NoticeListRow {
  appNoticeId: number
  appNoticeTitle: string
  publishedAt: number
}

export interface NoticeFileRow {
  fileType: string
  fileContent: string | null
  fileAddress: string | null
}

export function noticeRepo(db: Db) {
  const list = db.prepare<[number], NoticeListRow>(
    `SELECT app_notice_id AS appNoticeId, app_notice_title AS appNoticeTitle, published_at AS publishedAt
     FROM app_notice WHERE notice_state = '2' ORDER BY published_at DESC, app_notice_id DESC LIMIT ?`,
  )
  // Counts every published notice, so the total can exceed the number of rows listed.
  const count = db.prepare<[], number>("SELECT count(*) FROM app_notice WHERE notice_state = '2'").pluck()
  const one = db.prepare<[number], NoticeListRow>(
    `SELECT app_notice_id AS appNoticeId, app_notice_title AS appNoticeTitle, published_at AS publishedAt
     FROM app_notice WHERE app_notice_id = ? AND notice_state = '2'`,
  )
  const files = db.prepare<[number], NoticeFileRow>(
    `SELECT file_type AS fileType, file_content AS fileContent, file_address AS fileAddress
     FROM app_notice_file WHERE app_notice_id = ? ORDER BY sort_order, app_notice_file_id`,
  )

  return {
    listNotices: (limit: number): NoticeListRow[] => list.all(limit),
    countNotices: (): number => count.get() ?? 0,
    findNotice: db.transaction((id: number) => {
      // Both reads share one transaction, so an edit from another connection cannot pair the old
      // title with new files.
      const notice = one.get(id)
      return notice && { notice, files: files.all(id) }
    }),
  }
}
