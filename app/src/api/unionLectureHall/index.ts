import { get, post } from '@/api/wrap'

export const getClassList = get('pathOnly')
export const details = post('merged')
export const startStudy = post('merged')
export const isLike = post('merged')
export const collect = post('merged')
export const clickStudy = post('merged')
