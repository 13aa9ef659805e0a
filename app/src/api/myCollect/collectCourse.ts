import { post } from '../wrap'

export const myClassroom = post('tokenOnly')
