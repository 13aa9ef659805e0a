import { get, post } from '@/api/wrap'

export const details = post('asGiven')
export const dianzan = post('asGiven')
export const addComment = post('merged')
export const commentList = get('asGiven')
