import { get, post } from '../wrap'

export const getAddressList = get('asGiven')
export const addAddress = post('stamped')
export const editAddress = post('stamped')
