import { routeTo } from '@/platform/router'

import type { AddressRecord } from '@/api/address'

import { isPhone } from '@/components/rules'

export const ADDRESS_FORM = '/pages/address/addressManage'

/** The form opened for a new address: the default one unless the member turns the switch off. */
export const newAddress = (): AddressRecord => ({
  userReceiveName: '',
  userReceivePhone: '',
  userReceiveAddress: '',
  userReceiveState: '1',
  userReceiveId: '',
})

export const addAddressRoute = (): string => routeTo(ADDRESS_FORM, { type: 'add' })

/** The record travels whole, as received, so that fields the list does not show come back on save. */
export const editAddressRoute = (record: AddressRecord): string =>
  routeTo(ADDRESS_FORM, { type: 'edit', data: JSON.stringify(record) })

/** The record of an edit route; null when it is no JSON record. */
export function readAddress(text: string | undefined): AddressRecord | null {
  if (!text) return null
  try {
    const record: unknown = JSON.parse(text)
    return record !== null && typeof record === 'object' && !Array.isArray(record)
      ? (record as AddressRecord)
      : null
  } catch {
    return null
  }
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The form's first problem, as its toast reads, or null when the address may be sent. */
export function addressProblem(record: AddressRecord): string | null {
  if (textOf(record.userReceiveName).trim() === '') return '请输入收货人姓名'
  if (!isPhone(textOf(record.userReceivePhone))) return '手机号码有误'
  if (textOf(record.userReceiveAddress).trim() === '') return '请输入详细地址'
  return null
}
