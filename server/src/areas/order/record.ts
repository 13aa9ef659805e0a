/*
 * Defines the shape in which an order is answered and builds it from a stored row and its lines.
 * Amounts in fen become yuan text and millisecond times become text in the given zone, so the
 * reader needs no conversion.
 */
import { Type, type Static } from '@sinclair/typebox'
import { unionDateTime } from '../../calendar.js'
import type { OrderLineRow, OrderRow } from './repo.js'
import { yuanText } from './rules.js'

/**
 * goodsOrderMoney is filled from the line's price in fen and is not multiplied by goodsOrderNum.
 */
const OrderGoodsRecord = Type.Object({
  goodsId: Type.Integer(),
  goodsFileAddress: Type.String(),
  goodsName: Type.String(),
  goodsOrderMoney: Type.String(),
  goodsOrderNum: Type.Integer(),
})

/**
 * No field is optional or nullable, so the builder has to replace each missing value with an empty
 * text.
 */
export const OrderRecord = Type.Object({
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  orderTime: Type.String(),
  orderState: Type.String(),
  orderMoney: Type.String(),
  totalPrice: Type.String(),
  orderFreight: Type.String(),
  orderIntegral: Type.Integer(),
  orderDiscountMoney: Type.String(),
  goodsNum: Type.Integer(),
  orderMethod: Type.String(),
  orderNote: Type.String(),
  paymentDatetime: Type.String(),
  deliveryDatetime: Type.String(),
  finishDatetime: Type.String(),
  expressCompanyNumber: Type.String(),
  expressNumber: Type.String(),
  userReceiveName: Type.String(),
  userReceivePhone: Type.String(),
  userReceiveAddress: Type.String(),
  goodsList: Type.Array(OrderGoodsRecord),
})

/**
 * Shares its name with the schema and is derived from it, so a field added there must also be
 * filled in orderRecord to compile.
 */
export type OrderRecord = Static<typeof OrderRecord>

/** An order as the list and the detail answer it; a time not reached yet is the empty text. */
export function orderRecord(row: OrderRow, lines: OrderLineRow[], zone: string): OrderRecord {
  // Tests for null and not for falsiness, so a time of 0 would still be formatted.
  const time = (ms: number | null) => (ms === null ? '' : unionDateTime(ms, zone))
  // The discount is computed from the points, not stored: 250 points are 250 fen, or 2.5 yuan.
  return {
    orderId: row.id,
    orderNumber: row.number,
    orderTime: time(row.createdAt),
    orderState: row.state,
    orderMoney: yuanText(row.moneyFen),
    totalPrice: yuanText(row.goodsFen),
    orderFreight: yuanText(row.freightFen),
    orderIntegral: row.points,
    // a point takes one fen off
    orderDiscountMoney: yuanText(row.points),
    goodsNum: row.goodsNum,
    orderMethod: row.method,
    orderNote: row.note,
    paymentDatetime: time(row.paidAt),
    deliveryDatetime: time(row.shippedAt),
    finishDatetime: time(row.finishedAt),
    expressCompanyNumber: row.expressCompany ?? '',
    expressNumber: row.expressNumber ?? '',
    userReceiveName: row.receiverName,
    userReceivePhone: row.receiverPhone,
    userReceiveAddress: row.receiverAddress,
    goodsList: lines.map((l) => ({
      goodsId: l.goodsId,
      goodsFileAddress: l.goodsFileAddress,
      goodsName: l.goodsName,
      goodsOrderMoney: yuanText(l.priceFen),
      goodsOrderNum: l.goodsNum,
    })),
  }
}
