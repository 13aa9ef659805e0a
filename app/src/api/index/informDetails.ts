import type { ApiResponse } from '@/api/request'
import { post } from '@/api/wrap'

/** a notice as its page shows it; fileList holds its content blocks */
export interface NoticeDetails {
  appNoticeTitle?: string
  appNoticeDatetime?: string
  fileList?: unknown
}

export const getDetails = post<ApiResponse<NoticeDetails>>('asGiven')
