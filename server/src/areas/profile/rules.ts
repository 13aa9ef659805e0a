import { isShowableText } from '../../memberText.js'
import { AVATAR_KEY } from '../../sandbox/oss/policy.js'

export const SEXES = ['男', '女'] as const
export type Sex = (typeof SEXES)[number]

export const HOBBY_MAX = 3
export const INTRODUCE_MAX = 500

export const profileMessages = {
  noMember: '会员信息不存在',
  noAvatar: '请上传头像',
  badAvatar: '头像地址不正确，请重新上传头像',
  avatarMissing: '头像图片不存在，请重新上传',
  avatarNotYours: '头像图片不是您上传的，请重新上传',
  avatarTaken: '该头像已被其他会员使用，请重新上传',
  noSex: '请选择性别',
  badSex: '性别只能是“男”或“女”',
  badHobbies: '爱好格式不正确',
  repeatedHobby: '爱好不能重复选择',
  tooManyHobbies: `最多选择${HOBBY_MAX}个爱好`,
  unknownHobby: (name: string) => `爱好“${name}”不存在，请重新选择`,
  longIntroduce: `个人介绍不能超过${INTRODUCE_MAX}个字`,
  badIntroduce: '个人介绍含有无法保存的字符',
  noStorage: '暂不支持上传头像',
  avatarUnchecked: '暂时无法确认头像图片，请稍后重试',
  credentialsUnavailable: '暂时无法获取上传凭证，请稍后重试',
  noTemporaryKeys: '头像上传使用应用配置的密钥',
} as const

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

export function checkSex(text: string): Checked<Sex> {
  if (text === '') return { ok: false, msg: profileMessages.noSex }
  return (SEXES as readonly string[]).includes(text)
    ? { ok: true, value: text as Sex }
    : { ok: false, msg: profileMessages.badSex }
}

/** The hobbies as the app joins them, "a,b"; empty means none. Stored in the same form. */
export function checkHobbies(text: string, known: (name: string) => boolean): Checked<string> {
  if (text === '') return { ok: true, value: '' }
  const names = text.split(',').map((name) => name.trim())
  if (names.some((name) => name === '')) return { ok: false, msg: profileMessages.badHobbies }
  if (new Set(names).size !== names.length) return { ok: false, msg: profileMessages.repeatedHobby }
  if (names.length > HOBBY_MAX) return { ok: false, msg: profileMessages.tooManyHobbies }
  const unknown = names.find((name) => !known(name))
  if (unknown !== undefined) return { ok: false, msg: profileMessages.unknownHobby(unknown) }
  return { ok: true, value: names.join(',') }
}

export function checkIntroduce(text: string): Checked<string> {
  if ([...text].length > INTRODUCE_MAX) return { ok: false, msg: profileMessages.longIntroduce }
  // line breaks and tabs are text; other control characters and lone surrogates are not
  if (!isShowableText(text, { lines: true })) return { ok: false, msg: profileMessages.badIntroduce }
  return { ok: true, value: text }
}

/** The object key of an avatar path ("/oss/cloud/…" as the app sends it), when it has the avatar form. */
export function avatarKeyOf(path: string): string | undefined {
  if (!path.startsWith('/')) return undefined
  const key = path.slice(1)
  return AVATAR_KEY.test(key) ? key : undefined
}
