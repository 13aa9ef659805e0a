import { get, post } from '@/api/wrap'

export const getAddressList = get('asGiven')
export const addAddress = post('stamped')
export const editAddress = post('stamped')
