import { post } from '../wrap'

export const getDetails = post('asGiven')
