import type { ApiResponse, Done } from '@/api/request'
import { get, post } from '@/api/wrap'

/** data of a sign-in answer; both states may come as text or number */
export interface SignInAnswer {
  token: string
  memberCheckState: string | number
  memberState: string | number
}

/** one node of the department tree */
export interface DeptNode {
  id: number | string
  label: string
  children?: DeptNode[]
}

export type SignInReply = ApiResponse<SignInAnswer>

/** the newest version, at the top level of the body; its code is not tested */
export interface VersionReply extends ApiResponse {
  appVersionName?: string
  appVersionDesc?: string
  /** 1 (number or text) when the update is forced */
  isForce?: number | string
  appVersionPath?: string
}

export const login = post<SignInReply>('asGiven')
export const noteLogin = post<SignInReply>('asGiven')
/** code 200: the code has been sent */
export const getCode = post<Done>('asGiven')
export const forgotPassword = post<Done>('asGiven')
/** data: 1 the registration waits for review, 2 the person may sign in at once */
export const reset = post<ApiResponse<number>>('asGiven')
export const getDept = get<ApiResponse<DeptNode[]>>('pathOnly')
export const checkUpdate = get<VersionReply>('pathOnly')
