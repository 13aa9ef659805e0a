// Input rules of the account screens, applied to the text exactly as typed (no trimming).

export const isPhone = (text: string): boolean => /^1[3-9]\d{9}$/.test(text)

export const isPassword = (text: string): boolean => /^[A-Za-z0-9]{6,16}$/.test(text)

/** 18 characters with a birth date of 1900 to 2019; the day is not checked against the month, no checksum */
export const isIdCard = (text: string): boolean =>
  /^[1-9]\d{5}(19\d{2}|20[01]\d)(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/.test(text)

/** The checks of a new password typed twice, as the account screens word them; null when both are fine. */
export function newPasswordProblem(password: string, again: string): string | null {
  if (!isPassword(password)) return '密码有误'
  if (again === '') return '请再次输入密码'
  if (again !== password) return '两次密码不一致，请核对后再试'
  return null
}

/** States travel as text or number; they are compared by their digit. */
export const isState = (value: unknown, digit: string): boolean => String(value) === digit

/**
 * Compares version names by their dot-separated segments, numerically where both are numbers
 * (so 1.0.10 is newer than 1.0.4); a name that is the beginning of the other is the older.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.')
  const right = b.split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i]
    const y = right[i]
    if (x === undefined) return -1
    if (y === undefined) return 1
    if (x === y) continue
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      const diff = Number(x) - Number(y)
      if (diff !== 0) return Math.sign(diff)
    } else return x < y ? -1 : 1
  }
  return 0
}
