/*
 * Loads picture rows by GET from the path alone, so query parameters must be written into that
 * path. The two POST calls send a copy of the caller's record with the session token.
 */
import type { ApiResponse, Done, RowsResponse } from '@/api/request'
import { get, post } from '@/api/wrap'

export interface PictureSummary {
  picItemId: number | string
  picAddr?: string
  picTitle?: string
  readCount?: number | string
  likeCount?: number | string
}

export interface PictureDetails {
  picAddr?: string
  readCount?: number | string
  likeState?: string | number
  likeCount?: number
}

export const getPicList = get<RowsResponse<PictureSummary>>('pathOnly')
export const details = post<ApiResponse<PictureDetails>>('merged')
export const dianZan = post<Done>('merged')
