import type { ApiResponse, Done, RowsResponse } from '@/api/request'
import { get, post } from '@/api/wrap'

export interface OrderGoods {
  goodsFileAddress?: string
  goodsName?: string
  goodsOrderMoney?: unknown
  goodsOrderNum?: unknown
  [field: string]: unknown
}

export interface OrderRow {
  orderId?: unknown
  orderNumber?: unknown
  orderTime?: string
  /** text "1" to "8" as received; the number 4 or 9 once the list has acted on the order */
  orderState?: string | number
  orderMoney?: unknown
  goodsNum?: unknown
  orderMethod?: string
  paymentDatetime?: string
  expressCompanyNumber?: unknown
  expressNumber?: unknown
  userReceiveName?: string
  userReceivePhone?: string
  userReceiveAddress?: string
  goodsList?: OrderGoods[]
  stateTip?: string
  stateTipColor?: string
  [field: string]: unknown
}

export interface PreviewGoods {
  goodsFileAddress?: string
  goodsName?: string
  goodsDiscountPrice?: unknown
  goodsNum?: unknown
  goodsIsIntegral?: string
  [field: string]: unknown
}

/** The preview as received, with the fields the screen writes; all of it is what is submitted. */
export interface OrderRecord {
  totalPrice?: unknown
  goodsFreight?: unknown
  memberIntegral?: unknown
  maxIntegral?: unknown
  ciList?: PreviewGoods[]
  orderFreight?: unknown
  orderIntegral?: string | number
  orderDiscountMoney?: string
  orderMoney?: string
  userReceiveId?: unknown
  orderNote?: string
  [field: string]: unknown
}

/** data of a changed order: its id and new state */
export type OrderChangeReply = ApiResponse<{ orderId: number; orderState: string }>

/** rows: every order of the tab asked for, newest first */
export const getOrderList = get<RowsResponse<OrderRow>>('asGiven')
export const getDetail = get<ApiResponse<OrderRow>>('stamped')
export const addAddress = post<Done>('stamped')
export const modifyOrder = post<OrderChangeReply>('stamped')
