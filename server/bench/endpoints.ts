import { BENCH_SEARCH } from './goodsScale.js'

/**
 * The hot endpoints of the bench: each area adds its read endpoints here (and a write endpoint only with
 * a body that the server accepts again and again). Paths are relative to /api/.
 */
export interface BenchEndpoint {
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
  /** The body gets the token of a signed-in demo member. */
  signedIn?: boolean
  /** Reads are held to the target ratio against the bare route. */
  kind: 'read' | 'write'
}

export const endpoints: BenchEndpoint[] = [
  { path: 'app/appVersion', kind: 'read' },
  { path: 'system/dept/treeselect', kind: 'read' },
  { path: 'app/homePage', kind: 'read' },
  { path: 'app/goodsListBySort?goodsSortId=1&pageNum=2&pageSize=10', kind: 'read' },
  { path: 'app/shopHomePage', kind: 'read' },
  { path: 'app/selectUnCloudListByChannelId?channelId=1', kind: 'read' },
  { path: 'AppNotice/getNoticeList', kind: 'read' },
  { path: 'AppCloudAd/commentList?unionCloudId=1', kind: 'read' },
  { path: 'activity/activityDoingList', kind: 'read' },
  { path: 'activity/activityDoList', kind: 'read' },
  { path: 'activity/activityDoneList', kind: 'read' },
  // the live step ranking of the seeded sport activity, summed at every request
  { path: 'activity/activityRankList', method: 'POST', body: { activityId: 1 }, kind: 'read' },
  { path: 'app/searchGoodsList?type=1&pageNum=1&pageSize=10', kind: 'read' },
  { path: 'app/aboutUs', kind: 'read' },
  { path: 'app/goodsDetail', method: 'POST', body: { goodsId: '1' }, signedIn: true, kind: 'read' },
  { path: 'UnClass/getClassList', kind: 'read' },
  { path: 'app/selectPicItemList', kind: 'read' },
  { path: 'member/integralExplain', kind: 'read' },
  { path: 'app/getHobby', kind: 'read' },
]

/**
 * The goods reads measured again with 1 000 and with 100 000 goods in the mall (`BENCH_SEARCH` of
 * goodsScale.ts is the name searched). A larger mall may cost at most this much of the smaller one's rate.
 */
export const GOODS_SCALES = [1000, 100_000]
export const SCALE_SLOWDOWN_MAX = 1.5
export const goodsScaleEndpoints: BenchEndpoint[] = [
  { path: 'app/goodsListBySort?goodsSortId=1&pageNum=2&pageSize=10', kind: 'read' },
  {
    path: `app/searchGoodsList?type=2&sort=1&goodsName=${encodeURIComponent(BENCH_SEARCH)}&pageNum=2&pageSize=10`,
    kind: 'read',
  },
  { path: 'app/searchGoodsList?type=3&pageNum=2&pageSize=10', kind: 'read' },
  { path: 'app/goodsDetail', method: 'POST', body: { goodsId: '500' }, signedIn: true, kind: 'read' },
]
