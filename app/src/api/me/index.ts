import type { ApiResponse, Done, RowsResponse } from '@/api/request'
import type { CourseHistoryRecord } from '@/api/unionLectureHall'
import { get, post } from '@/api/wrap'

/** the personal centre's summary; states and numbers may come as text or number */
export interface PersonalInfo {
  imgAdd?: string
  parentDeptName?: string
  deptName?: string
  memberName?: string
  stepNumber?: string | number
  /** 1 not signed in today, 2 signed in */
  signState?: string | number
  memberIntegral?: string | number
}

export type PersonalInfoReply = ApiResponse<PersonalInfo>

/** what the member registered with and may edit; the avatar comes as its full address */
export interface MemberInformation {
  imgAdd?: string
  memberSex?: string
  deptName1?: string
  deptName2?: string
  memberIdCard?: string
  memberName?: string
  memberIntroduce?: string
  /** the stored hobbies, joined by "," */
  memberInterest?: string
}
export type MemberInformationReply = ApiResponse<MemberInformation>

/** a hobby category with its hobbies; "app/getHobby" answers a bare list of them */
export interface HobbyCategory {
  memberInterest: string
  interests?: Array<{ memberInterest: string }>
}

/** short-lived credentials for one avatar upload */
export interface OssCredentials {
  accessKeyId: string
  accessKeySecret: string
  stsToken: string
  expiration?: string
  region: string
  bucket: string
  endpoint: string
}
export type OssCredentialsReply = ApiResponse<OssCredentials>
/** data: the new sign-in state */
export type SignReply = ApiResponse<{ signState?: string | number }>

export const personalCenter = post<PersonalInfoReply>('tokenOnly')
export const sign = post<SignReply>('tokenOnly')
export const logOut = post<Done>('tokenOnly')
export const getPersonalInformation = post<MemberInformationReply>('tokenOnly')
export const ntegralList = post<RowsResponse<PointsEntry>>('tokenOnly')
export const useIntegral = post<RowsResponse<PointsEntry>>('tokenOnly')
export const historyClass = post<RowsResponse<CourseHistoryRecord>>('tokenOnly')
export const myMovement = post<RowsResponse<MovementRecord>>('tokenOnly')
export const changePassword = post<Done>('merged')
export const changeTelephone = post<Done>('merged')
export const updateMember = post<Done>('merged')
/** the bare list of hobby categories, not an envelope */
export const getHobby = get<HobbyCategory[]>('pathOnly')
/** msg: the rules page's HTML, read by the HTTP status */
export const integralExplain = get<Done>('pathOnly')
export const ossCredentials = post<OssCredentialsReply>('tokenOnly')

/** One element of rows of either list; numbers may come as text. */
export interface PointsEntry {
  modifyTime?: string | number
  modifyCause?: string | number
  modifyType?: string | number
  modifyValue?: string | number
}

export interface MovementRecord {
  createTime?: string
  stepNumber?: number | string
}
