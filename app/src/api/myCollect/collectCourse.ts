import type { RowsResponse } from '@/api/request'
import type { CourseHistoryRecord } from '@/api/unionLectureHall'
import { post } from '@/api/wrap'

/** classroomCollectNum of a collected course is the number of members studying it. */
export const myClassroom = post<RowsResponse<CourseHistoryRecord>>('tokenOnly')
