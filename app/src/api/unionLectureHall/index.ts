/*
 * Lists courses, opens one and records what the member does with it. The list call sends its path
 * alone, while the POST calls send a copy of the caller's record with the session token, leaving
 * that record untouched.
 */
import type { ApiResponse, Done, RowsResponse } from '@/api/request'
import { get, post } from '@/api/wrap'

/** A digit as the backend sends it: the text "1" and the number 1 mean the same. */
export type Digit = string | number

export interface CourseSummary {
  classroomId: number | string
  thumbnail?: string
  classroomIntegral?: number | string
  classroomTitle?: string
  classroomNum?: number | string
  studyNum?: number | string
}

/** A course the member started (the course history), with the lessons studied. */
export interface CourseHistoryRecord extends Omit<CourseSummary, 'studyNum'> {
  classroomCollectNum?: number | string
}

export interface CourseBlock {
  classroomFileId: number | string
  /**
   * Compare after converting to one type: a strict test against the number 1 misses the text "1".
   */
  classroomFileType: Digit
  classroomFileContent?: string
  classroomFileAddress?: string
}

export interface CourseDetails {
  classroomTitle?: string
  classroomDatetime?: string
  classroomIntegral?: number | string
  fileList?: CourseBlock[]
  isCollect?: Digit
  isLike?: Digit
  classroomLikeNum?: number
  classroomStudyState?: Digit
  classroomNum?: number | string
}

/**
 * `startStudy` answers a list of these under `data`; `classroomFileId` is the field they share
 * with `CourseBlock` for matching a lesson to its block.
 */
export interface LessonRecord {
  classroomFileId: number | string
  studyState: Digit
  classroomFileAddress?: string
  classroomFileContent?: string
}

/**
 * A record passed here is dropped, so filters or page numbers must be part of the path.
 */
export const getClassList = get<RowsResponse<CourseSummary>>('pathOnly')
export const details = post<ApiResponse<CourseDetails>>('merged')
export const startStudy = post<ApiResponse<LessonRecord[]>>('merged')
export const isLike = post<Done>('merged')
export const collect = post<Done>('merged')
export const clickStudy = post<Done>('merged')
