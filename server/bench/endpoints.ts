/**
 * The hot endpoints of the bench: each area adds its read endpoints here (and a write endpoint only with
 * a body that the server accepts again and again). Paths are relative to /api/.
 */
export interface BenchEndpoint {
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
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
  { path: 'activity/activityDoingList', kind: 'read' },
  { path: 'activity/activityDoList', kind: 'read' },
  { path: 'activity/activityDoneList', kind: 'read' },
  // the live step ranking of the seeded sport activity, summed at every request
  { path: 'activity/activityRankList', method: 'POST', body: { activityId: 1 }, kind: 'read' },
  { path: 'UnClass/getClassList', kind: 'read' },
  { path: 'app/selectPicItemList', kind: 'read' },
]
