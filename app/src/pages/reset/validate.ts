import { isIdCard, isPassword, isPhone } from '../../components/rules'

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
  if (!isPassword(form.memberPwd)) return '密码有误'
  if (confrim === '') return '请再次输入密码'
  if (confrim !== form.memberPwd) return '两次密码不一致，请核对后再试'
  if (form.smsLogContent === '') return '请输入验证码'
  return null
}
