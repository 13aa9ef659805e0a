// Routes that the notice and post screens open; every value goes through the route builder.
import { routeTo } from '@/platform/router'

export const NOTICE_DETAILS = '/pages/index/informDetails'
export const VIEWER = '/pages/index/bannerWai'
export const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'
export const COMMENTS = '/pages/labor/comment'

export const noticeRoute = (appNoticeId: unknown): string =>
  routeTo(NOTICE_DETAILS, { detailDate: JSON.stringify({ appNoticeId }) })

/** A link inside a post: the viewer without a title. */
export const linkRoute = (urlAddress: string): string => routeTo(VIEWER, { urlAddress })

/** The player; a lesson also hands on its description. */
export const playerRoute = (classroomFileAddress: string, classroomFileContent?: string): string =>
  routeTo(
    PLAYER,
    classroomFileContent === undefined
      ? { classroomFileAddress }
      : { classroomFileAddress, classroomFileContent },
  )

export const commentsRoute = (unionCloudId: unknown): string =>
  routeTo(COMMENTS, { unionCloudId: String(unionCloudId ?? '') })

/** The record of a detail screen's `detailDate` (the frame has decoded it already); {} when it is no record. */
export function detailRecord(detailDate: string | undefined): Record<string, unknown> {
  try {
    const record: unknown = JSON.parse(detailDate ?? '')
    return record !== null && typeof record === 'object' && !Array.isArray(record)
      ? (record as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}
