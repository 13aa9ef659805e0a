import { post } from '@/api/wrap'

export const getDetails = post('asGiven')
export const sports = post('asGiven')
export const endActivity = post('asGiven')
export const apply = post('asGiven')
export const dianzan = post('asGiven')
export const shoucang = post('asGiven')
