/*
 * Reads posts and their comments and sends reactions and new comments. Only `addComment` adds the
 * session token to the data; the other calls send the caller's record unchanged.
 */
import type { ApiResponse, Done, RowsResponse } from '@/api/request'
import { get, post } from '@/api/wrap'

export const details = post<ApiResponse<Post>>('asGiven')
export const dianzan = post<Done>('asGiven')
export const addComment = post<Done>('merged')
export const commentList = get<RowsResponse<CommentRow>>('asGiven')

/** A union cloud post as the feed lists it. */
export interface CloudPost {
  unionCloudId: number | string
  /**
   * May be null as well as absent, so test for both.
   */
  thumbnail?: string | null
  unionCloudTitle?: string
  unionCloudDatetime?: string | number
  cloudRead?: number | string
  cloudLike?: number | string
  isTop?: string | number
}

export interface CommentRow {
  commentId?: number
  memberName?: string
  deptName?: string
  commentDatetime?: string
  commentContent?: string
}

/**
 * The single post arrives under `data`, unlike the feed's posts, which come as rows.
 */
export interface Post {
  unionCloudId?: number | string
  unionCloudTitle?: string
  unionCloudDatetime?: string
  fileList?: unknown
  cloudRead?: number | string
  cloudComment?: number | string
  cloudLike?: number | string
  isLike?: string | number
}
