/*
 * A POST whose body is the session token alone; fields passed by the caller are dropped.
 */
import { post } from '@/api/wrap'

export const myActivity = post('tokenOnly')
