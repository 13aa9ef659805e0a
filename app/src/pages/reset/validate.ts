import { isIdCard, isPhone, newPasswordProblem } from '@/components/rules'

export interface RegisterForm {
  memberPhine: string
  memberName: string
  memberIdCard: string
  deptId: number | string | undefined
  memberPwd: string
  smsLogContent: string
}

/** The first rule the registration form breaks, as its message, or null when it may be sent. */
export function registerProblem(form: RegisterForm, confrim: string): string | null {
  if (!isPhone(form.memberPhine)) return '手机号码有误'
  if (form.memberName === '') return '请输入用户名'
  if (!isIdCard(form.memberIdCard)) return '身份证号有误'
  if (form.deptId === undefined) return '请选择所在部门'
  const password = newPasswordProblem(form.memberPwd, confrim)
  if (password) return password
  if (form.smsLogContent === '') return '请输入验证码'
  return null
}
