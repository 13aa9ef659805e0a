import { get, post } from '../wrap'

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

export const login = post<SignInAnswer>('asGiven')
export const noteLogin = post<SignInAnswer>('asGiven')
export const getCode = post('asGiven')
export const forgotPassword = post('asGiven')
export const reset = post<number>('asGiven')
export const getDept = get<DeptNode[]>('pathOnly')
export const checkUpdate = get('pathOnly')
