/*
 * Serves the members' home page as one answer: columns with their items, banners, quick entries
 * and notices. The handler uses nothing from the request, so a single cached copy under one key
 * serves all callers. When a new copy is needed, `homePage` reads the column list and has
 * `columnItems` fetch the items that fit each column's type.
 */
import { Type, type Static } from '@sinclair/typebox'
import { answers, Flat, OK_MSG } from '../../http/envelope.js'
import { unionDateTime } from '../../calendar.js'
import { sendCached, shortCache } from '../../shortCache.js'
import { postRecord } from '../cloud/routes.js'
import { cloudRepo } from '../cloud/repo.js'
import type { Area } from '../context.js'
import { goodsCard } from '../shop/rules.js'
import { homeRepo, type ColumnRow } from './repo.js'

/** Items per column: more than the app shows of a list (five or six), so its own cut is what decides. */
export const COLUMN_ITEMS = 10
export const HOME_NOTICES = 10
/**
 * How long a built page is kept, in milliseconds; an edit in the console can take that long to
 * show.
 */
export const HOME_CACHE_MS = 1000

const Banner = Type.Object({
  homeAdPic: Type.String(),
  urlType: Type.String(),
  homeAdName: Type.String(),
  urlAddress: Type.String(),
  aId: Type.Union([Type.Integer(), Type.Null()]),
})

const QuickEntry = Type.Object({
  picAddr: Type.String(),
  homePageTitle: Type.String(),
  urlType: Type.String(),
  urlAddress: Type.String(),
})

/**
 * `appNoticeDatetime` is text in the union's time zone, made from `publishedAt`.
 */
const Notice = Type.Object({
  appNoticeId: Type.Integer(),
  appNoticeTitle: Type.String(),
  appNoticeDatetime: Type.String(),
})

// One shape for the items of all column kinds, each kind filling its own fields: cheaper to serialise
// than a union, and still nothing leaves that is not named here.
const ColumnItem = Type.Partial(
  Type.Object({
    unionCloudId: Type.Integer(),
    thumbnail: Type.String(),
    unionCloudTitle: Type.String(),
    unionCloudDatetime: Type.String(),
    cloudRead: Type.Integer(),
    cloudLike: Type.Integer(),
    unionClassroomId: Type.Integer(),
    unionClassroomTitle: Type.String(),
    unionClassroomDatetime: Type.String(),
    studyCount: Type.Integer(),
    unionClassroomFileAddress: Type.String(),
    activityId: Type.Integer(),
    activityFileAddress: Type.String(),
    activityTitle: Type.String(),
    applyCount: Type.Integer(),
    picItemId: Type.Integer(),
    picAddr: Type.String(),
    picTitle: Type.String(),
    goodsId: Type.Integer(),
    goodsFileAddress: Type.String(),
    goodsName: Type.String(),
    goodsDiscountPrice: Type.Number(),
    goodsPrice: Type.Number(),
  }),
)

const Column = Type.Object({
  type: Type.String(),
  title: Type.String(),
  icon: Type.String(),
  // the channel that "更多" opens; union cloud columns only
  urlAddress: Type.Optional(Type.String()),
  list: Type.Array(ColumnItem),
})

export const HomePage = Flat({
  首页栏目: Type.Array(Column),
  banner列表: Type.Array(Banner),
  快速入口: Type.Array(QuickEntry),
  通知列表: Type.Array(Notice),
})
type HomePage = Static<typeof HomePage>
type Column = Static<typeof Column>

export const homeArea: Area = (api, { db, settings, now }) => {
  const repo = homeRepo(db)
  const posts = cloudRepo(db)
  const zone = settings.unionTimeZone

  function columnItems(column: ColumnRow): Column['list'] {
    // The cases match the column types the console accepts, "2" to "6". A new type needs a case
    // here and its fields in `ColumnItem`; until then the default gives it an empty list instead
    // of failing the page.
    switch (column.type) {
      case '2':
        // The fallback covers the nullable column type; `checkColumn` stores a channel id for each
        // column of type "2".
        return posts
          .listChannelPosts(column.channelId ?? '', COLUMN_ITEMS)
          .map((row) => postRecord(row, zone))
      case '3':
        // `publishedAt` is taken out of the row and sent as formatted text instead.
        return repo.listNewestCourses(COLUMN_ITEMS).map(({ publishedAt, ...row }) => ({
          ...row,
          unionClassroomDatetime: unionDateTime(publishedAt, zone),
        }))
      case '4':
        // These rows already have the answer's field names, so they go out unchanged.
        return repo.listNewestActivities(COLUMN_ITEMS)
      case '5':
        return repo.listNewestPictures(COLUMN_ITEMS)
      case '6':
        return repo.listNewestGoods(COLUMN_ITEMS).map(goodsCard)
      default:
        return []
    }
  }

  // The keys have to match the `HomePage` schema. A column of type "2" with channel "3" gets
  // `urlAddress` "3"; for other types the spread of an empty object leaves the key out altogether.
  const homePage = (): HomePage => ({
    code: 200,
    msg: OK_MSG,
    首页栏目: repo.listColumns().map((column) => ({
      type: column.type,
      title: column.title,
      icon: column.icon,
      ...(column.type === '2' ? { urlAddress: column.channelId ?? '' } : {}),
      list: columnItems(column),
    })),
    banner列表: repo.listBanners(),
    快速入口: repo.listQuickEntries(),
    通知列表: repo.listNewestNotices(HOME_NOTICES).map(({ publishedAt, ...row }) => ({
      ...row,
      appNoticeDatetime: unionDateTime(publishedAt, zone),
    })),
  })
  // Made once for the area, outside the handler, so that requests share it.
  const cache = shortCache<Buffer>(now, HOME_CACHE_MS)

  api.get('/app/homePage', { schema: { response: answers(HomePage) } }, async (_request, reply) =>
    sendCached(reply, cache, 'home', homePage),
  )
}
