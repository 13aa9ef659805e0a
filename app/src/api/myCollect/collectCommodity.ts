import { get } from '@/api/wrap'

export const myGoods = get('asGiven')
