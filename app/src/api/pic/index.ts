import { get, post } from '../wrap'

export const getPicList = get('pathOnly')
export const details = post('merged')
export const dianZan = post('merged')
