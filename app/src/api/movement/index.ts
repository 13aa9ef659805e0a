/*
 * Two POST calls that send a copy of the caller's record, in which the session token replaces any
 * `token` field.
 */
import type { Done } from '@/api/request'
import { post } from '@/api/wrap'

export const updateMovement = post<Done>('merged')
export const errorNum = post<Done>('merged')
