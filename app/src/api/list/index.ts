import { get } from '@/api/wrap'

/** one list call for the notices, the union cloud feed and the activity lists */
export const showlist = get('asGiven')
