import type { ApiResponse } from '@/api/request'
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
export const logOut = post('tokenOnly')
export const getPersonalInformation = post<MemberInformationReply>('tokenOnly')
export const ntegralList = post('tokenOnly')
export const useIntegral = post('tokenOnly')
export const historyClass = post('tokenOnly')
export const myMovement = post('tokenOnly')
export const changePassword = post('merged')
export const changeTelephone = post('merged')
export const updateMember = post('merged')
export const getHobby = get('pathOnly')
export const integralExplain = get('pathOnly')
export const ossCredentials = post<OssCredentialsReply>('tokenOnly')
