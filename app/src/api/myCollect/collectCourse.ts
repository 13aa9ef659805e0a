import { post } from '@/api/wrap'

export const myClassroom = post('tokenOnly')
