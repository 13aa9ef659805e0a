/*
 * Types and POST calls for a single activity, its ranking rows and the entries of activity lists.
 * The calls are all `asGiven`, so the body is the caller's record alone: a token needed there must
 * already be in it.
 */
import type { Done, RowsResponse } from '@/api/request'
import { post } from '@/api/wrap'

/** the activity's fields at the top level of the body */
export type ActivityFormReply = Done & ActivityForm

/**
 * The activity's fields stand beside `code` and `msg` in the body; `data` is typed as null here.
 */
export const getDetails = post<ActivityFormReply>('asGiven')
export const sports = post<RowsResponse<RankingRow>>('asGiven')
export const endActivity = post<RowsResponse<RankingRow>>('asGiven')
export const apply = post<Done>('asGiven')
export const dianzan = post<Done>('asGiven')
export const shoucang = post<Done>('asGiven')

export interface ActivityFile {
  activityFileType?: unknown
  activityFileContent?: string
  activityFileAddress?: string
}

/**
 * Each field may be missing and several are `unknown`, so check or convert them before comparing
 * or calculating.
 */
export interface ActivityForm {
  activityTitle?: string
  activityDatetime?: string
  activityIntegral?: number | string
  lumActivityFiles?: ActivityFile[]
  activitySatus?: unknown
  activityTypeCode?: unknown
  isApply?: unknown
  confirmApplyCount?: number | string
  isLike?: unknown
  confirmLikeCount?: number | string
  isCollect?: unknown
  movesort?: number | string
  stepNumber?: number | string
  isRanking?: unknown
}

export interface RankingRow {
  imgAdd?: string
  memberName?: string
  deptName1?: string
  deptName2?: string
  /**
   * Convert before comparing: as text, "900" ranks above "1000".
   */
  stepNumber?: number | string
}

/** One activity of the lists, the enrolled and the collected activities. */
export interface ActivityItem {
  activityId?: number | string
  activityFileAddress?: string
  activityTypeName?: string
  activityTitle?: string
  activityDatetime?: string
  activityStarttime?: string
  activityIntegral?: number | string
  applyCount?: number | string
  confirmApplyCount?: number | string
}
