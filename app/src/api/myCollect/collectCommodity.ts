/*
 * A GET that answers rows of mall goods and puts the caller's record into the query without adding
 * a token.
 */
import type { Goods } from '@/api/mall'
import type { RowsResponse } from '@/api/request'
import { get } from '@/api/wrap'

export const myGoods = get<RowsResponse<Goods>>('asGiven')
