/**
 * Sets the format patterns, stored codes, refusal texts and account tests that the member area
 * shares.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/
export const PASSWORD_RULE = /^[A-Za-z0-9]{6,16}$/
/**
 * Eighteen characters: places 7 to 14 are a birth date in the years 1900 to 2019, and the last is
 * a digit or a capital X.
 */
export const ID_CARD_RULE = /^[1-9]\d{5}(19\d{2}|20[01]\d)(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[0-9X]$/

export const MEMBER_NAME_MAX = 30

/** memberCheckState */
export const CheckState = { waiting: '1', approved: '2', rejected: '3' } as const
/** memberState */
export const MemberState = { active: '1', disabled: '2' } as const

/** smsLogType */
export const SmsType = { register: 1, login: 2, forget: 3, changePhone: 4 } as const
export type SmsTypeValue = (typeof SmsType)[keyof typeof SmsType]

/**
 * The compiler does not compare a type guard's body with its type, so a code added to SmsType has
 * to be added here by hand as well.
 */
export function isSmsType(value: number): value is SmsTypeValue {
  return value === 1 || value === 2 || value === 3 || value === 4
}

export function canSignIn(member: { checkState: string; state: string }): boolean {
  return member.checkState === CheckState.approved && member.state !== MemberState.disabled
}

/** A rejected applicant's number is free to register again. */
export function blocksRegistration(member: { checkState: string } | undefined): boolean {
  // Waiting and approved members both hold their number; undefined means no member was found.
  return member !== undefined && member.checkState !== CheckState.rejected
}

export const memberMessages = {
  badCredentials: '用户名或密码错误',
  lockedOut: '密码错误次数过多，请15分钟后再试',
  badPhone: '手机号码格式不正确',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
} as const
