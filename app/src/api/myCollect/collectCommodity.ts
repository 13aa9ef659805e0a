import { get } from '../wrap'

export const myGoods = get('asGiven')
