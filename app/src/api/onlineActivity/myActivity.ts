import { post } from '../wrap'

export const myActivity = post('tokenOnly')
