/*
 * A POST of the session token alone that answers rows of `ActivityItem`; the caller's fields are
 * dropped.
 */
import type { ActivityItem } from '@/api/onlineActivity/activityDetails'
import type { RowsResponse } from '@/api/request'
import { post } from '@/api/wrap'

export const registrationActivities = post<RowsResponse<ActivityItem>>('tokenOnly')
