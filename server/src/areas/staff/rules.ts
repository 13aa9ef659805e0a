import { randomInt } from 'node:crypto'

/** Account names are typed at sign-in: letters, digits, "." "_" "-", starting with a letter. */
export const STAFF_NAME_RULE = /^[A-Za-z][A-Za-z0-9._-]{2,31}$/
export const DISPLAY_NAME_MAX = 30
/** Staff passwords guard members' data: longer than a member's and never only letters or only digits. */
export const STAFF_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,64}$/
export const STAFF_PASSWORD_HINT = '密码须为8到64位，且同时包含字母和数字'

export const StaffState = { active: '1', disabled: '2' } as const
export type StaffStateValue = (typeof StaffState)[keyof typeof StaffState]

// no 0/O or 1/l/I: a one-time password is read off a screen and typed
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A random password shown once; it always passes the password rule, so the first sign-in accepts it. */
export function oneTimePassword(length = 12): string {
  for (;;) {
    let out = ''
    for (let i = 0; i < length; i++) out += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]
    if (STAFF_PASSWORD_RULE.test(out)) return out
  }
}
