import { post } from '../wrap'

export const updateMovement = post('merged')
export const errorNum = post('merged')
