import { post } from '@/api/wrap'

export const getDetails = post('asGiven')
