import { post } from '@/api/wrap'

export const registrationActivities = post('tokenOnly')
