import { isShowableText } from '../../memberText.js'
import { PHONE_RULE } from '../member/rules.js'

export const RECEIVER_NAME_MAX = 20
export const RECEIVER_ADDRESS_MAX = 120
/** a member's address book stays a short list to choose from */
export const ADDRESSES_MAX = 20

/** userReceiveState */
export const AddressState = { default: '1', other: '0' } as const

export interface AddressFields {
  userReceiveName: string
  userReceivePhone: string
  userReceiveAddress: string
  userReceiveState: string
}

export interface CleanAddress {
  name: string
  phone: string
  address: string
  isDefault: boolean
}

export const addressMessages = {
  nameMissing: '请填写收货人姓名',
  nameTooLong: `收货人姓名不能超过${RECEIVER_NAME_MAX}个字`,
  nameBadChar: '收货人姓名含有不支持的字符',
  badPhone: '收货人手机号码格式不正确',
  addressMissing: '请填写详细地址',
  addressTooLong: `详细地址不能超过${RECEIVER_ADDRESS_MAX}个字`,
  addressBadChar: '详细地址含有不支持的字符',
  badState: 'userReceiveState 只能是 "1"（默认地址）或 "0"',
  badId: '收货地址编号不正确',
  idOnCreate: '新增地址时 userReceiveId 应为空',
  notFound: '收货地址不存在',
  full: `最多保存${ADDRESSES_MAX}个收货地址`,
} as const

const length = (text: string): number => [...text].length

function checkText(text: string, max: number, missing: string, tooLong: string, badChar: string) {
  const value = text.trim()
  if (value === '') return { msg: missing }
  if (length(value) > max) return { msg: tooLong }
  // line breaks included: both texts are shown on one line each
  if (!isShowableText(value)) return { msg: badChar }
  return { value }
}

/** The stored form of an address as sent, or the first problem with it. */
export function checkAddress(fields: AddressFields): { value: CleanAddress } | { msg: string } {
  const m = addressMessages
  const name = checkText(
    fields.userReceiveName,
    RECEIVER_NAME_MAX,
    m.nameMissing,
    m.nameTooLong,
    m.nameBadChar,
  )
  if (name.msg !== undefined) return { msg: name.msg }
  // tested as typed, like the app's own rule: a blank around the number is a wrong number
  if (!PHONE_RULE.test(fields.userReceivePhone)) return { msg: m.badPhone }
  const address = checkText(
    fields.userReceiveAddress,
    RECEIVER_ADDRESS_MAX,
    m.addressMissing,
    m.addressTooLong,
    m.addressBadChar,
  )
  if (address.msg !== undefined) return { msg: address.msg }
  const state = fields.userReceiveState
  if (state !== AddressState.default && state !== AddressState.other) return { msg: m.badState }
  return {
    value: {
      name: name.value,
      phone: fields.userReceivePhone,
      address: address.value,
      isDefault: state === AddressState.default,
    },
  }
}

/** The identifier of a stored address as the app sends it back; null for anything else. */
export function addressIdOf(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null
}
