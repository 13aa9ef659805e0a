import type { ApiResponse } from '@/api/request'
import { get } from '@/api/wrap'

/** the home data: four lists under Chinese field names; the screen checks each and never looks at `code` */
export interface HomeReply extends ApiResponse {
  首页栏目?: unknown
  banner列表?: unknown
  快速入口?: unknown
  通知列表?: unknown
}

export const getList = get<HomeReply>('asGiven')
