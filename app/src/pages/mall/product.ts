// The rules of product details: which identifier the route carries, the out-of-stock rule, where each
// kind of file is shown, and the record that buying at once hands to order creation.
import { routeTo, type Query } from '@/platform/router'

import { playerRoute } from '@/pages/index/detailRoutes'
import type { GoodsFile, GoodsSize, GoodsDetails } from '@/api/mall'
export type { GoodsFile, GoodsSize, GoodsDetails }

export const CREATE_ORDER = '/pages/order/createOrder'
export const CART = '/pages/mall/cart'

/** `goodsId` when the route gives a non-empty one, otherwise `id`. */
export function goodsIdOf(query: Query): string {
  return query.goodsId ? query.goodsId : (query.id ?? '')
}

/** Only the number 0 is out of stock: the text "0" is not. */
export const isOutOfStock = (details: GoodsDetails | null): boolean => details?.goodsStock === 0

export const isCollected = (details: GoodsDetails): boolean => details.collectState === '1'

export function integralText(goodsIsIntegral: unknown): string {
  if (goodsIsIntegral === '1') return '支持积分抵扣'
  if (goodsIsIntegral === '2') return '不支持积分抵扣'
  return ''
}

export interface FilePlaces {
  /** type "5", at the top */
  pictures: GoodsFile[]
  /** the description: videos ("3"), then text blocks ("1"), then pictures with text ("2", "4") */
  description: GoodsFile[]
}

export function placeFiles(files: GoodsFile[] | undefined): FilePlaces {
  const list = Array.isArray(files) ? files : []
  const ofTypes = (...types: string[]) => list.filter((f) => types.includes(String(f.goodsFileType ?? '')))
  return { pictures: ofTypes('5'), description: [...ofTypes('3'), ...ofTypes('1'), ...ofTypes('2', '4')] }
}

/** Buying one piece at once: the identifier keeps the type it had in the details. */
export function buyNowRoute(goodsId: unknown): string {
  const record = { goodsData: [{ goodsNum: '1', goodsId }] }
  return routeTo(CREATE_ORDER, { data: JSON.stringify(record) })
}

export const videoRoute = (address: unknown): string => playerRoute(String(address ?? ''))
