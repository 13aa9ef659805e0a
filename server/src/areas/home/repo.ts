/*
 * Reads the rows that the members' home page is made of. `homeRepo` prepares each statement once
 * and returns functions that run them, with the row limit left to the caller. The SQL aliases
 * already carry the field names of the answer, so many rows can be passed on as they are; times
 * and goods prices come out raw and are converted by the routes.
 */
import type { Db } from '../../db/connection.js'

/**
 * `aId` is the banner's `target_id`, null for a banner that opens a web address.
 */
export interface BannerRow {
  homeAdPic: string
  urlType: string
  homeAdName: string
  urlAddress: string
  aId: number | null
}

export interface QuickEntryRow {
  picAddr: string
  homePageTitle: string
  urlType: string
  urlAddress: string
}

/**
 * `publishedAt` is the stored number; the route replaces it with the text `appNoticeDatetime`.
 */
export interface NoticeRow {
  appNoticeId: number
  appNoticeTitle: string
  publishedAt: number
}

export interface ColumnRow {
  type: string
  title: string
  icon: string
  channelId: string | null
}

export interface CourseItemRow {
  unionClassroomId: number
  unionClassroomTitle: string
  publishedAt: number
  studyCount: number
  unionClassroomFileAddress: string
}

export interface ActivityItemRow {
  activityId: number
  activityFileAddress: string
  activityTitle: string
  applyCount: number
}

export interface PictureItemRow {
  picItemId: number
  picAddr: string
  picTitle: string
}

/**
 * Both prices are in fen, as stored; the route turns the row into a card with `goodsCard`.
 */
export interface GoodsItemRow {
  goodsId: number
  goodsFileAddress: string
  goodsName: string
  discountFen: number
  priceFen: number
}

export function homeRepo(db: Db) {
  // Hidden banners are left out here, unlike in the console's list.
  const banners = db.prepare<[], BannerRow>(
    `SELECT pic AS homeAdPic, url_type AS urlType, ad_name AS homeAdName, url_address AS urlAddress,
       target_id AS aId
     FROM home_banner WHERE shown = 1 ORDER BY sort_order, home_banner_id`,
  )
  const entries = db.prepare<[], QuickEntryRow>(
    `SELECT pic AS picAddr, title AS homePageTitle, url_type AS urlType, url_address AS urlAddress
     FROM home_quick_entry ORDER BY sort_order, home_quick_entry_id`,
  )
  // Only notices in state "2" are read. The id settles the order of equal times, so the limit cuts
  // at the same place on each read.
  const notices = db.prepare<[number], NoticeRow>(
    `SELECT app_notice_id AS appNoticeId, app_notice_title AS appNoticeTitle, published_at AS publishedAt
     FROM app_notice WHERE notice_state = '2' ORDER BY published_at DESC, app_notice_id DESC LIMIT ?`,
  )
  const columns = db.prepare<[], ColumnRow>(
    `SELECT column_type AS type, title, icon, channel_id AS channelId
     FROM home_column ORDER BY sort_order, home_column_id`,
  )
  const courses = db.prepare<[number], CourseItemRow>(
    `SELECT classroom_id AS unionClassroomId, classroom_title AS unionClassroomTitle, published_at AS publishedAt,
       study_count AS studyCount, thumbnail AS unionClassroomFileAddress
     FROM classroom ORDER BY published_at DESC, classroom_id DESC LIMIT ?`,
  )
  const activities = db.prepare<[number], ActivityItemRow>(
    `SELECT activity_id AS activityId, activity_file_address AS activityFileAddress,
       activity_title AS activityTitle, apply_count AS applyCount
     FROM activity ORDER BY published_at DESC, activity_id DESC LIMIT ?`,
  )
  const pictures = db.prepare<[number], PictureItemRow>(
    `SELECT pic_item_id AS picItemId, pic_addr AS picAddr, pic_title AS picTitle
     FROM pic_item ORDER BY published_at DESC, pic_item_id DESC LIMIT ?`,
  )
  // Goods off sale are left out, and the order is that of the overall goods search.
  const goods = db.prepare<[number], GoodsItemRow>(
    `SELECT goods_id AS goodsId, goods_file_address AS goodsFileAddress, goods_name AS goodsName,
       goods_discount_price_fen AS discountFen, goods_price_fen AS priceFen
     FROM goods WHERE on_sale = 1 ORDER BY created_at DESC, goods_id DESC LIMIT ?`,
  )

  return {
    listBanners: (): BannerRow[] => banners.all(),
    listQuickEntries: (): QuickEntryRow[] => entries.all(),
    // Limits should be positive: SQLite reads a negative LIMIT as no limit.
    listNewestNotices: (limit: number): NoticeRow[] => notices.all(limit),
    listColumns: (): ColumnRow[] => columns.all(),
    listNewestCourses: (limit: number): CourseItemRow[] => courses.all(limit),
    listNewestActivities: (limit: number): ActivityItemRow[] => activities.all(limit),
    listNewestPictures: (limit: number): PictureItemRow[] => pictures.all(limit),
    listNewestGoods: (limit: number): GoodsItemRow[] => goods.all(limit),
  }
}
