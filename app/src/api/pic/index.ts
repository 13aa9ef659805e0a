import { get, post } from '@/api/wrap'

export const getPicList = get('pathOnly')
export const details = post('merged')
export const dianZan = post('merged')
