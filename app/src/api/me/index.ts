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
/** data: the new sign-in state */
export type SignReply = ApiResponse<{ signState?: string | number }>

export const personalCenter = post<PersonalInfoReply>('tokenOnly')
export const sign = post<SignReply>('tokenOnly')
export const logOut = post('tokenOnly')
export const getPersonalInformation = post('tokenOnly')
export const ntegralList = post('tokenOnly')
export const useIntegral = post('tokenOnly')
export const historyClass = post('tokenOnly')
export const myMovement = post('tokenOnly')
export const changePassword = post('merged')
export const changeTelephone = post('merged')
export const updateMember = post('merged')
export const getHobby = get('pathOnly')
export const integralExplain = get('pathOnly')
