import type { FormItemRule } from 'element-plus'

/** The same rules the server applies, checked before sending so a form says at once what is wrong. */
export const STAFF_NAME_RULE = /^[A-Za-z][A-Za-z0-9._-]{2,31}$/
export const STAFF_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,64}$/
export const TOTP_CODE_RULE = /^\d{6}$/

export const required = (message: string): FormItemRule => ({ required: true, message, trigger: 'blur' })

export const matches = (pattern: RegExp, message: string): FormItemRule => ({
  trigger: 'blur',
  validator: (_rule, value: unknown, callback) =>
    typeof value === 'string' && pattern.test(value) ? callback() : callback(new Error(message)),
})

export const maxChars = (max: number, message: string): FormItemRule => ({
  trigger: 'blur',
  // counted in characters as people see them, like the server does
  validator: (_rule, value: unknown, callback) =>
    [...(typeof value === 'string' ? value : '')].length <= max ? callback() : callback(new Error(message)),
})

export const staffNameRules = [
  required('请输入账号名'),
  matches(STAFF_NAME_RULE, '账号名须为3到32位字母、数字或 . _ -，以字母开头'),
]
export const passwordRules = [
  required('请输入新密码'),
  matches(STAFF_PASSWORD_RULE, '密码须为8到64位，且同时包含字母和数字'),
]
export const totpRules = [required('请输入动态口令'), matches(TOTP_CODE_RULE, '动态口令为6位数字')]

/** Runs a field's rules as the form would, for tests and for checks outside a form. */
export async function check(rules: FormItemRule[], value: unknown): Promise<string | undefined> {
  for (const rule of rules) {
    if (rule.required && (value === undefined || value === null || value === '')) return String(rule.message)
    if (!rule.validator) continue
    const error = await new Promise<Error | undefined>((resolve) => {
      void rule.validator?.(
        rule,
        value,
        (e?: string | Error) => resolve(e === undefined ? undefined : e instanceof Error ? e : new Error(e)),
        {},
        {},
      )
    })
    if (error) return error.message
  }
  return undefined
}

/** A reason staff give for a change (a rejection, a points adjustment): the server keeps up to 200. */
export const REASON_MAX = 200
/** Required, and spaces alone do not count. */
export const filled = (message: string): FormItemRule => ({
  required: true,
  message,
  trigger: 'blur',
  validator: (_rule, value: unknown, callback) =>
    (typeof value === 'string' ? value.trim() : value) ? callback() : callback(new Error(message)),
})

export const reasonRules = [filled('请填写原因'), maxChars(REASON_MAX, `原因不能超过${REASON_MAX}个字`)]

/** Points moved by one adjustment: a whole number from 1 up to the server's limit. */
export const POINTS_MAX = 1_000_000
export const pointsRules: FormItemRule[] = [
  {
    trigger: 'blur',
    validator: (_rule, value: unknown, callback) =>
      Number.isInteger(value) && (value as number) >= 1 && (value as number) <= POINTS_MAX
        ? callback()
        : callback(new Error(`积分须为1到${POINTS_MAX}的整数`)),
  },
]

export const DEPT_NAME_MAX = 30
export const deptNameRules = [
  filled('请输入名称'),
  maxChars(DEPT_NAME_MAX, `名称不能超过${DEPT_NAME_MAX}个字`),
]
