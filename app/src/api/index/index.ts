import { get } from '../wrap'

export const getList = get('asGiven')
