/*
 * Answers the app's notice list and notice detail from published notices, turning stored column
 * values into the field names the app expects. The list is open to anyone and goes through a short
 * cache; the detail needs a signed-in member and is read from the database at each request. Times
 * are stored in milliseconds and formatted in the configured time zone on the way out.
 */
import { Type } from '@sinclair/typebox'
import { unionDateTime } from '../../calendar.js'
import { answers, Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { sendCached, shortCache } from '../../shortCache.js'
import { RecordId, recordId } from '../cloud/recordId.js'
import type { Area } from '../context.js'
import { noticeRepo, type NoticeFileRow } from './repo.js'

const NoticeRow = Type.Object({
  appNoticeId: Type.Integer(),
  appNoticeTitle: Type.String(),
  appNoticeDatetime: Type.String(),
})

/**
 * Content and address are optional because fileRecord leaves out whichever is null.
 */
const NoticeFile = Type.Object({
  appNoticeFileType: Type.String(),
  appNoticeFileContent: Type.Optional(Type.String()),
  appNoticeFileAddress: Type.Optional(Type.String()),
})

const NoticeDetail = Type.Object({ ...NoticeRow.properties, fileList: Type.Array(NoticeFile) })

/** The list loads whole, newest first; older notices than this many are no longer listed. */
export const NOTICE_LIST_LIMIT = 200
export const NOTICE_CACHE_MS = 1000

/**
 * Only null drops a field: a row with content and a null address yields the type and the content,
 * while an empty string is still sent.
 */
function fileRecord(row: NoticeFileRow) {
  return {
    appNoticeFileType: row.fileType,
    ...(row.fileContent !== null ? { appNoticeFileContent: row.fileContent } : {}),
    ...(row.fileAddress !== null ? { appNoticeFileAddress: row.fileAddress } : {}),
  }
}

export const noticeArea: Area = (api, { db, settings, now, sessions }) => {
  const repo = noticeRepo(db)
  // A single key is enough for the list, since its answer depends on nothing in the request.
  const cache = shortCache<Buffer>(now, NOTICE_CACHE_MS)
  const datetime = (ms: number) => unionDateTime(ms, settings.unionTimeZone)

  // the app asks without paging fields and sends the same request again at the bottom of the list
  api.get(
    '/AppNotice/getNoticeList',
    { schema: { response: answers(Paged(NoticeRow)) } },
    async (_req, reply) =>
      sendCached(reply, cache, 'notices', () =>
        okRows(
          repo.listNotices(NOTICE_LIST_LIMIT).map((n) => ({
            appNoticeId: n.appNoticeId,
            appNoticeTitle: n.appNoticeTitle,
            appNoticeDatetime: datetime(n.publishedAt),
          })),
          repo.countNotices(),
        ),
      ),
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/AppNotice/getNoticeDetail',
      token: 'body',
      body: { appNoticeId: RecordId },
      response: Envelope(NoticeDetail),
    },
    async ({ body }) => {
      // Undefined covers an unknown id as well as a draft or withdrawn notice, so the member gets
      // the same refusal for all of them.
      const found = repo.findNotice(recordId(body.appNoticeId))
      if (!found) return refuse('通知不存在')
      const { notice, files } = found
      return ok({
        appNoticeId: notice.appNoticeId,
        appNoticeTitle: notice.appNoticeTitle,
        appNoticeDatetime: datetime(notice.publishedAt),
        fileList: files.map(fileRecord),
      })
    },
  )
}
