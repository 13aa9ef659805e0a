import { post } from '../wrap'

export const registrationActivities = post('tokenOnly')
