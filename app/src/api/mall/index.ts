import type { ApiResponse, Done, RowsResponse } from '@/api/request'
import type { OrderRecord } from '@/api/order'
import { get, post, postList } from '@/api/wrap'

/** the mall's home data: categories, recommended goods, banners and quick entries, read without `code` */
export interface ShopHomeReply extends ApiResponse {
  分类列表?: unknown
  推荐商品列表?: unknown
  banner列表?: unknown
  快速入口?: unknown
}

/** one page of a category's goods: `rows` and `total`, read without `code` */
export type GoodsPageReply = RowsResponse<Goods>

/** the product page: the goods' fields at the top level of the body */
export type GoodsDetailsReply = Done & GoodsDetails

/** the parameters the phone's cashier takes, in the order it takes them */
export interface PayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  sign: string
  timestamp: string
}

/** the state of the order's trade as the payment service holds it */
export type TradeReply = ApiResponse<{ orderNumber: string; orderState: string; tradeState: string }>

/** a new order: msg is its number */
export type CreatedReply = ApiResponse<{
  orderId: number
  orderNumber: string
  orderState: string
  orderMoney: string
}>

export const getStoreList = get<ShopHomeReply>('asGiven')
export const getCartList = get<RowsResponse<CartRow>>('asGiven')
export const chooseTabs = get<GoodsPageReply>('asGiven')
/** msg: the page's HTML */
export const aboutUs = get<Done>('asGiven')
export const queryOrder = get<TradeReply>('asGiven')
export const searchStore = get<GoodsPageReply>('asGiven')
/** the order's preview: the goods as the mall holds them now, the freight and the member's points */
export const createOrderList = postList<ApiResponse<OrderRecord>>()
export const goPay = post<ApiResponse<PayParams>>('asGiven')
export const getStoreDetail = post<GoodsDetailsReply>('stamped')
export const addStoreCart = post<Done>('stamped')
export const addOrderList = post<CreatedReply>('stamped')
export const deleteCartList = post<Done>('stamped')
export const doGoodsCollect = post<Done>('stamped')
export const modifyCartNum = post<Done>('stamped')

export interface GoodsFile {
  goodsFileType?: string
  goodsFileAddress?: string
  goodsFileContent?: string
}

export interface GoodsSize {
  goodsSizeName?: string
  goodsSizeContent?: string
}

/** The body of "app/goodsDetail": its fields stand at the top level. */
export interface GoodsDetails {
  goodsId?: number | string
  goodsName?: string
  goodsDiscountPrice?: number | string
  goodsPrice?: number | string
  sellCount?: number | string
  goodsStock?: number | string
  goodsIsIntegral?: string
  collectState?: string
  lumGoodsSizes?: GoodsSize[]
  lumGoodsFiles?: GoodsFile[]
}

/** One row of the cart list; the screen adds `checked` and `loaded` of its own. */
export interface CartRow {
  goodsId?: unknown
  goodsFileAddress?: string
  goodsName?: string
  attr_val?: string
  goodsIsIntegral?: string
  goodsDiscountPrice?: unknown
  goodsPrice?: unknown
  goodsNum?: unknown
  goodsStock?: unknown
  stock?: unknown
  checked?: boolean
  loaded?: string
  [field: string]: unknown
}

/** The goods record of the mall lists and of the home screen's goods column. */
export interface Goods {
  goodsId: number | string
  goodsFileAddress?: string
  goodsName?: string
  goodsDiscountPrice?: number | string
  goodsPrice?: number | string
}
