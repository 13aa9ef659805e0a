/*
 * Sends the requests for signing in, for a staff member's own password and one-time code, for
 * managing staff accounts and for reading the audit log. Signing in may take two calls, the second
 * with a code. Binding a code also takes two, setUpTotp and then confirmTotp.
 */
import { get, getPage, post, type Query } from './client'

export type Permission =
  | 'overview'
  | 'review'
  | 'members'
  | 'points'
  | 'depts'
  | 'staff'
  | 'audit'
  | 'content'
  | 'mall'
  | 'versions'
  | 'reports'

/**
 * "as const" keeps the literal names, so Role follows this list by itself. The first entry has to
 * stay 系统管理员, which console.test.ts checks.
 */
export const ROLES = ['系统管理员', '会员管理员', '内容编辑', '商城运营'] as const
export type Role = (typeof ROLES)[number]

export interface Me {
  id: number
  name: string
  displayName: string
  roles: Role[]
  permissions: Permission[]
  mustChangePassword: boolean
  totpEnabled: boolean
  /** What must be done before anything else, or "". */
  setUp: string
}

/**
 * Since me is optional, check it before use; needTotp tells the caller that a code is wanted.
 */
export interface SignIn {
  needTotp: boolean
  me?: Me
}

export interface StaffRow {
  id: number
  name: string
  displayName: string
  roles: Role[]
  state: '1' | '2'
  totpEnabled: boolean
  mustChangePassword: boolean
  createdAt: number
}

export interface AuditRow {
  id: number
  at: number
  /**
   * May be null, while actor is always a string and can still be shown.
   */
  staffId: number | null
  actor: string
  clientIp: string
  action: string
  target: string
  before: string | null
  after: string | null
}

export interface TotpSetUp {
  secret: string
  uri: string
  qr: string
}

export const getMe = () => get<Me>('me')
/**
 * A missing or empty code leaves the key out of the body, so the first try sends name and password
 * alone.
 */
export const signIn = (name: string, password: string, code?: string) =>
  post<SignIn>('login', { name, password, ...(code ? { code } : {}) })
export const signOut = () => post('logout')
export const changePassword = (oldPassword: string, newPassword: string) =>
  post('password', { oldPassword, newPassword })
export const setUpTotp = () => post<TotpSetUp>('totp/setup')
export const confirmTotp = (code: string) => post('totp/confirm', { code })

export const listStaff = (query: Query) => getPage<StaffRow>('staff', query)
/**
 * The body has no password: it comes back in the answer, and the caller has to show it.
 */
export const createStaff = (body: { name: string; displayName: string; roles: Role[] }) =>
  post<{ password: string }>('staff', body)
export const setStaffRoles = (id: number, roles: Role[]) => post(`staff/${id}/roles`, { roles })
export const setStaffState = (id: number, state: '1' | '2') => post(`staff/${id}/state`, { state })
export const resetStaffPassword = (id: number) => post<{ password: string }>(`staff/${id}/password`)
export const resetStaffTotp = (id: number) => post(`staff/${id}/totp/reset`)

export const listAudit = (query: Query) => getPage<AuditRow>('audit', query)
export const listAuditActions = () => get<string[]>('audit/actions')
