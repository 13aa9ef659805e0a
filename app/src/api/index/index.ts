import { get } from '@/api/wrap'

export const getList = get('asGiven')
