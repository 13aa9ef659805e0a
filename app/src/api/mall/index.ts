import type { ApiResponse } from '@/api/request'
import { get, post } from '@/api/wrap'

/** the mall's home data: categories, recommended goods, banners and quick entries, read without `code` */
export interface ShopHomeReply extends ApiResponse {
  分类列表?: unknown
  推荐商品列表?: unknown
  banner列表?: unknown
  快速入口?: unknown
}

/** one page of a category's goods: `rows` and `total`, read without `code` */
export type GoodsPageReply = ApiResponse

export const getStoreList = get<ShopHomeReply>('asGiven')
export const getCartList = get('asGiven')
export const chooseTabs = get<GoodsPageReply>('asGiven')
export const aboutUs = get('asGiven')
export const queryOrder = get('asGiven')
export const searchStore = get('asGiven')
export const createOrderList = post('asGiven')
export const goPay = post('asGiven')
export const getStoreDetail = post('stamped')
export const addStoreCart = post('stamped')
export const addOrderList = post('stamped')
export const deleteCartList = post('stamped')
export const doGoodsCollect = post('stamped')
export const modifyCartNum = post('stamped')
