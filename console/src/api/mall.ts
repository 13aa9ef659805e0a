/*
 * Types and calls for the console's shop, its orders, the app versions and the reports. Each call
 * names a path relative to the client's base and leaves the session, the CSRF token and error
 * handling to the client, so a failure arrives as a thrown ApiError. Lists come back as rows with
 * a total, changes as data with the server's message, and exports are saved straight to a file.
 * Nothing is kept here between calls, so a screen has to load again to see the effect of a change.
 */
import { download, get, getPage, post, upload, type Query } from './client'

export interface Category {
  id: number
  name: string
  icon: string
  sortOrder: number
  quickEntry: boolean
  shown: boolean
  goodsCount: number
}
/**
 * goodsCount is left out with the id: it is shown in the list but is no input of a save.
 */
export type CategoryForm = Omit<Category, 'id' | 'goodsCount'>

export interface GoodsRow {
  id: number
  goodsSortId: number
  goodsSortName: string
  goodsName: string
  goodsFileAddress: string
  /**
   * Prices are strings here and in the form, so convert them before calculating or comparing: as
   * text, '9.00' sorts after '10.00'.
   */
  price: string
  formerPrice: string
  stock: number
  sellCount: number
  pointsAllowed: boolean
  onSale: boolean
  recommended: boolean
  sortOrder: number
  createdAt: number
}

export type BlockType = '1' | '2' | '3' | '4'
export interface Block {
  type: BlockType
  address?: string
  content?: string
}

export interface GoodsForm {
  goodsSortId: number
  goodsName: string
  pictures: string[]
  blocks: Block[]
  price: string
  formerPrice: string
  stock: number
  pointsAllowed: boolean
  sizes: Array<{ name: string; content: string }>
  onSale: boolean
  recommended: boolean
  sortOrder: number
}
/**
 * A row plus the parts only the edit screen needs. The three fields are picked from the form type,
 * so what is loaded and what is saved keep the same shape.
 */
export type GoodsDetail = GoodsRow & Pick<GoodsForm, 'pictures' | 'blocks' | 'sizes'>

export interface Banner {
  id: number
  pic: string
  urlType: '1' | '2'
  adName: string
  urlAddress: string
  goodsId: number | null
  sortOrder: number
}
export type BannerForm = Omit<Banner, 'id'>

export interface Card {
  goodsId: number
  goodsFileAddress: string
  goodsName: string
  /**
   * Numbers, unlike the string prices of GoodsRow, so the two cannot share formatting code without
   * a conversion.
   */
  goodsDiscountPrice: number
  goodsPrice: number
}
export interface HomePreview {
  categories: Array<{ goodsSortId: number; goodsSortName: string }>
  quickEntries: Array<{ goodsSortId: number; goodsSortName: string; goodsSortIcon: string }>
  recommended: Card[]
  banners: Banner[]
  firstGoods: Card[]
}

/**
 * Takes no query, so no filter or page number can be sent; the total comes from the server like
 * the rows.
 */
export const listCategories = () => getPage<Category>('mall/categories')
export const createCategory = (form: CategoryForm) => post<{ id: number }>('mall/categories', form)
export const updateCategory = (id: number, form: CategoryForm) =>
  post<{ id: number }>(`mall/categories/${id}`, form)
export const listGoods = (query: Query) => getPage<GoodsRow>('mall/goods', query)
export const getGoods = (id: number) => get<GoodsDetail>(`mall/goods/${id}`)
export const createGoods = (form: GoodsForm) => post<{ id: number }>('mall/goods', form)
export const updateGoods = (id: number, form: GoodsForm) => post<{ id: number }>(`mall/goods/${id}`, form)
/**
 * Changes the sale flag alone, without needing the whole GoodsForm that updateGoods sends.
 */
export const setOnSale = (id: number, onSale: boolean) =>
  post<{ id: number }>(`mall/goods/${id}/sale`, { onSale })
export const listBanners = () => getPage<Banner>('mall/banners')
export const createBanner = (form: BannerForm) => post<{ id: number }>('mall/banners', form)
export const updateBanner = (id: number, form: BannerForm) => post<{ id: number }>(`mall/banners/${id}`, form)
export const deleteBanner = (id: number) => post<{ id: number }>(`mall/banners/${id}/delete`)
export const getHomePreview = () => get<HomePreview>('mall/home')
/**
 * Only the url is typed here, and the server's message is dropped. Put the returned url into the
 * form, which carries addresses and not files.
 */
export const uploadMallFile = async (kind: 'picture' | 'video', file: Blob) =>
  (await upload<{ url: string }>(`mall/uploads/${kind}`, file)).data

/**
 * Keyed by the state code as a string. The type promises a string for every key, yet a code
 * outside the table gives undefined at run time, so a lookup with a server value needs a fallback.
 */
export const ORDER_STATES: Record<string, string> = {
  '1': '待付款',
  '2': '待发货',
  '3': '已发货',
  '4': '已完成',
  '5': '已取消',
  '6': '退货中',
  '7': '已退货',
  '8': '待评价',
}

export interface OrderRow {
  id: number
  number: string
  state: string
  stateText: string
  memberPhone: string
  memberName: string
  goodsNum: number
  goods: string
  freight: string
  points: number
  money: string
  createdAt: number
  paidAt: number | null
  expressCompany: string
  expressNumber: string
}

export interface OrderDetail extends OrderRow {
  receiverName: string
  receiverPhone: string
  receiverAddress: string
  note: string
  transactionId: string
  returnReason: string
  lines: Array<{
    goodsId: number
    goodsName: string
    goodsFileAddress: string
    price: string
    goodsNum: number
    pointsAllowed: boolean
  }>
  /**
   * Null when the order has no refund, so check it before reading amount or state.
   */
  refund: { refundNo: string; amount: string; state: string; refundId: string; errCode: string } | null
  timeline: Array<{ at: number; text: string; actor: string }>
}

/**
 * The order's id and state as answered after a step. It is not a full order: lines and timeline
 * have to be fetched again with getOrder.
 */
type Moved = { id: number; state: string }

export const listOrders = (query: Query) => getPage<OrderRow>('orders', query)
/**
 * Takes the same kind of query as listOrders, so passing the list's filters on exports by the same
 * criteria; empty values are left out of the address.
 */
export const exportOrders = (query: Query) => download('orders/export', query)
export const getOrder = (id: number) => get<OrderDetail>(`orders/${id}`)
export const shipOrder = (id: number, courier: string, tracking: string) =>
  post<Moved>(`orders/${id}/ship`, { courier, tracking })
export const cancelOrder = (id: number) => post<Moved>(`orders/${id}/cancel`)
export const requestReturn = (id: number, reason: string) => post<Moved>(`orders/${id}/return`, { reason })
export const refuseReturn = (id: number, note: string) => post<Moved>(`orders/${id}/return/refuse`, { note })
export const completeReturn = (id: number) => post<Moved>(`orders/${id}/return/complete`)

export interface Version {
  name: string
  code: number
  desc: string
  isForce: boolean
  packageUrl: string
  publishedAt: number
}
export const listVersions = () => getPage<Version>('versions')
/**
 * The form says force where the loaded Version says isForce, so a version cannot be passed back as
 * a form. The code is not sent either; it comes with the answer.
 */
export const publishVersion = (form: { name: string; desc: string; force: boolean }) =>
  post<Version>('versions', form)

export interface Report {
  from: string
  to: string
  salesByDay: Array<{ day: string; orders: number; money: string; points: number; pieces: number }>
  salesByCategory: Array<{ goodsSortId: number; goodsSortName: string; pieces: number; goods: string }>
  pointsByCause: Array<{ cause: number; causeText: string; added: number; taken: number; entries: number }>
  ordersByState: Array<{ state: string; stateText: string; orders: number; money: string }>
  activityEnrolment: Array<{ activityId: number; title: string; enrolled: number }>
  courseCompletion: Array<{ classroomId: number; title: string; started: number; completed: number }>
}
/**
 * Both ends travel as the text given, without a check of format or order here. An empty string is
 * dropped from the query, so the server then sees no such bound.
 */
export const getReport = (from: string, to: string) => get<Report>('reports', { from, to })
export const exportReport = (from: string, to: string) => download('reports/export', { from, to })
