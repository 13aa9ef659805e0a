import { ref } from 'vue'

import { routeTo } from '@/platform/router'

import { showlist } from '@/api/list'
import { bodyOf, readAnswer } from '@/api/result'

import type { ActivityItem } from '@/api/onlineActivity/activityDetails'
import type { RowsResponse } from '@/api/request'

import { activityRoute } from '@/pages/index/home'

export const ACTIVITY_DETAILS = '/pages/onlineActivity/activityDetails'

/** The details route with the whole record of a row, in the order the details screen is given it. */
export function detailsOfRow(row: ActivityItem): string {
  const record = {
    activityId: row.activityId,
    activityTitle: row.activityTitle,
    activityStarttime: row.activityStarttime,
    activityFileAddress: row.activityFileAddress,
    applyCount: row.applyCount,
  }
  return routeTo(ACTIVITY_DETAILS, { detailDate: JSON.stringify(record) })
}

/** The details route with the identifier only. */
export const detailsOfId = (row: ActivityItem): string => activityRoute(row.activityId)

/** The rows of an answer: an answer without them empties the list, no answer leaves it. */
export function rowsOf(body: RowsResponse<ActivityItem> | undefined, held: ActivityItem[]): ActivityItem[] {
  if (body === undefined) return held
  return Array.isArray(body.rows) ? body.rows : []
}

/** One list unit of the hub: it loads when created, and again when asked. */
export function useActivityList(path: string) {
  const listData = ref<ActivityItem[]>([])
  async function load(): Promise<void> {
    const body = bodyOf(readAnswer(await showlist<ActivityItem>(path)))
    listData.value = rowsOf(body, listData.value)
  }
  void load()
  return { listData, load }
}
