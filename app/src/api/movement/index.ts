import { post } from '@/api/wrap'

export const updateMovement = post('merged')
export const errorNum = post('merged')
