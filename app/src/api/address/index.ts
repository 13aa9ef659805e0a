import type { Done, RowsResponse } from '@/api/request'
import { get, post } from '@/api/wrap'

/** A delivery address; the backend may send further fields, which travel back unchanged on edit. */
export interface AddressRecord {
  /** the empty text for an address not yet stored */
  userReceiveId: string
  userReceiveName: string
  userReceivePhone: string
  userReceiveAddress: string
  /** "1" the default address, "0" not */
  userReceiveState: string
  [field: string]: unknown
}

/** rows: the member's addresses, unpaged */
export type AddressListReply = RowsResponse<AddressRecord>

export const getAddressList = get<AddressListReply>('asGiven')
export const addAddress = post<Done>('stamped')
export const editAddress = post<Done>('stamped')
