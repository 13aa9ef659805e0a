import { get, post } from '@/api/wrap'

export const getOrderList = get('asGiven')
export const getDetail = get('stamped')
export const addAddress = post('stamped')
export const modifyOrder = post('stamped')
