import type { ActivityItem } from '@/api/onlineActivity/activityDetails'
import type { ApiData, ResultPair, RowsResponse } from '@/api/request'
import type { CloudPost } from '@/api/unionCloud'
import { get } from '@/api/wrap'

/** the rows of the lists that `showlist` reads */
export type ListRow = NoticeRow | CloudPost | ActivityItem

/** one list call for the notices, the union cloud feed and the activity lists: the caller names its rows */
export const showlist = <R extends ListRow>(
  path: string,
  data?: ApiData,
): Promise<ResultPair<RowsResponse<R>>> => get<RowsResponse<R>>('asGiven')(path, data)

export interface NoticeRow {
  appNoticeId?: number | string
  appNoticeTitle?: string
  appNoticeDatetime?: string
}
