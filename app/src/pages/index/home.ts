// The home screen's rules: what each tap opens, which columns show and how the home data is taken in.
import type { Goods } from '@/api/mall'
import type { CloudPost } from '@/api/unionCloud'
import { routeTo } from '@/platform/router'

import { VIEWER } from './detailRoutes'

export type Target = { op: 'push' | 'tab'; route: string } | null

export interface Banner {
  homeAdPic?: string
  urlType?: string | number
  homeAdName?: string
  urlAddress?: string
  aId?: string | number
}

export interface QuickEntry {
  picAddr?: string
  homePageTitle?: string
  urlType?: string | number
  urlAddress?: string
}

export interface Column {
  type?: string | number
  title?: string
  icon?: string
  list?: Record<string, unknown>[]
  urlAddress?: string
}

export interface Notice {
  appNoticeTitle?: string
}

export const CLOUD_TAB = '/pages/labor/labor'
export const MALL_TAB = '/pages/mall/index'
export const NOTICES = '/pages/index/inform'
const UNION_UNIT = '/pages/laborUnion/laborUnion'
const LECTURE_HALL = '/pages/unionLectureHall/unionLectureHall'
const ACTIVITY_HUB = '/pages/onlineActivity/onlineActivity'
const PICTURES = '/pages/pic/index'

const push = (route: string): Target => ({ op: 'push', route })
const tab = (route: string): Target => ({ op: 'tab', route })

export const postRoute = (unionCloudId: unknown): string =>
  routeTo('/pages/labor/details', { detailDate: JSON.stringify({ unionCloudId }) })
export const courseRoute = (classroomId: unknown): string =>
  routeTo('/pages/unionLectureHall/courseDetails/courseDetails', { classroomId: String(classroomId ?? '') })
export const activityRoute = (activityId: unknown): string =>
  routeTo('/pages/onlineActivity/activityDetails', { detailDate: JSON.stringify({ activityId }) })
export const pictureRoute = (picItemId: unknown): string =>
  routeTo('/pages/pic/details', { picItemId: String(picItemId ?? '') })
export const productRoute = (key: 'id' | 'goodsId', goodsId: unknown): string =>
  routeTo('/pages/mall/product', { [key]: String(goodsId ?? '') })

/** What a tapped banner opens, by its `urlType` compared as text. */
export function bannerTarget(banner: Banner): Target {
  switch (String(banner.urlType ?? '')) {
    case '1':
      return push(routeTo(VIEWER, { homeAdName: banner.homeAdName, urlAddress: banner.urlAddress }))
    case '2':
      return push(productRoute('goodsId', banner.aId))
    case '3':
      return push(postRoute(banner.aId))
    case '4':
      return push(courseRoute(banner.aId))
    case '5':
      return push(activityRoute(banner.aId))
    default:
      return null
  }
}

/** The sections that a quick entry and a column's "更多" open alike, by their type. */
function sectionTarget(type: string): Target {
  switch (type) {
    case '3':
      return push(LECTURE_HALL)
    case '4':
      return push(ACTIVITY_HUB)
    case '5':
      return push(PICTURES)
    case '6':
      return tab(MALL_TAB)
    default:
      return null
  }
}

/** What a tapped quick entry opens, by its `urlType` compared as text. */
export function quickTarget(entry: QuickEntry): Target {
  const type = String(entry.urlType ?? '')
  switch (type) {
    case '1':
      return push(routeTo(VIEWER, { homeAdName: entry.homePageTitle, urlAddress: entry.urlAddress }))
    case '2':
      return entry.urlAddress === '1'
        ? tab(CLOUD_TAB)
        : push(routeTo(UNION_UNIT, { urlAddress: entry.urlAddress, homeAdName: entry.homePageTitle }))
    default:
      return sectionTarget(type)
  }
}

/** What "更多" of a column opens. */
export function moreTarget(column: Column): Target {
  const type = String(column.type ?? '')
  switch (type) {
    case '2':
      return column.title === '工会云'
        ? tab(CLOUD_TAB)
        : push(routeTo(UNION_UNIT, { urlAddress: column.urlAddress, homeAdName: column.title }))
    default:
      return sectionTarget(type)
  }
}

const SHOWN_ITEMS: Record<string, number> = { '2': 5, '3': 5, '4': Infinity, '5': Infinity, '6': 6 }

/** A column shown, its items of the kind its type names. */
export type ShownColumn =
  | { column: Column; type: '2'; items: CloudPost[] }
  | { column: Column; type: '6'; items: Goods[] }
  | { column: Column; type: '3'; items: Record<string, unknown>[] }
  | { column: Column; type: '4'; items: Record<string, unknown>[] }
  | { column: Column; type: '5'; items: Record<string, unknown>[] }

/** The columns shown: a known type with at least one item; each with the items it shows. */
export function visibleColumns(columns: Column[]): ShownColumn[] {
  return columns.flatMap((column) => {
    const type = String(column.type ?? '')
    const limit = SHOWN_ITEMS[type]
    const list = Array.isArray(column.list) ? column.list : []
    if (limit === undefined || list.length === 0) return []
    // the server sends each column's items as its type says
    return [{ column, type, items: list.slice(0, limit) } as ShownColumn]
  })
}

/** The quick entries cut into pages of eight, in their order. */
export function pagesOf<T>(entries: T[], size = 8): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < entries.length; i += size) pages.push(entries.slice(i, i + size))
  return pages
}

export interface HomeState {
  banners: Banner[]
  quickEntries: QuickEntry[]
  columns: Column[]
  notices: Notice[]
  noticeTitles: string[]
}

/**
 * Takes in a home data body field by field; a field that is missing (or not a list) keeps what its
 * section held, and the notice titles are rebuilt whenever the notices are.
 */
export function applyHomeData(state: HomeState, body: unknown): void {
  if (body === null || typeof body !== 'object') return
  for (const [field, value] of Object.entries(body)) {
    if (!Array.isArray(value)) continue
    /* eslint-disable @typescript-eslint/no-unsafe-assignment -- the lists are taken as the server sends them; each widget reads its row's fields one by one */
    if (field === '首页栏目') state.columns = value
    else if (field === 'banner列表') state.banners = value
    else if (field === '快速入口') state.quickEntries = value
    else if (field === '通知列表') {
      state.notices = value
      /* eslint-enable @typescript-eslint/no-unsafe-assignment */
      state.noticeTitles = value.map((notice: Notice) => String(notice?.appNoticeTitle ?? ''))
    }
  }
}
