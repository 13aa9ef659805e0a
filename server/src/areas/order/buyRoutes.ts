/*
 * Prices a choice of goods for the preview and turns it into an order. Both routes merge the
 * lines, load the goods as they are now and price them with the same function, so equal goods,
 * prices and quantities give equal figures. Creating an order takes the app's figures only for
 * comparison: a difference is refused with the current value, and the order is written from the
 * server's own. Amounts are handled in fen and turned into yuan for the answer.
 */
import { isShowableText } from '../../memberText.js'
import { Type } from '@sinclair/typebox'
import { Envelope, ok, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import { addressRepo } from '../address/repo.js'
import { addressIdOf } from '../address/rules.js'
import { GoodsNumField } from '../cart/routes.js'
import type { Area } from '../context.js'
import { GoodsIdField, goodsIdOf } from '../goods/rules.js'
import { NotEnoughPoints, pointsLedger } from '../points/ledger.js'
import { yuan } from '../shop/rules.js'
import { AmountField as Amount } from './payRoutes.js'
import { TooManyRequests } from '../../http/rateLimits.js'
import { orderRepo, StockShort, TooManyUnpaid, type OrderGoods } from './repo.js'
import {
  fenOf,
  moneyFen,
  newOrderNumber,
  ORDER_LINES_MAX,
  ORDER_NOTE_MAX,
  orderFigures,
  orderMessages as m,
  usablePoints,
  yuanText,
} from './rules.js'

const GoodsLine = Type.Object({ goodsId: GoodsIdField, goodsNum: GoodsNumField })
/**
 * A count may come as a number or as text; the schema limits only the text's length, so the
 * handler has to test its content.
 */
const Whole = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 16 })])

const PreviewLine = Type.Object({
  goodsId: Type.Integer(),
  goodsFileAddress: Type.String(),
  goodsName: Type.String(),
  goodsDiscountPrice: Type.Number(),
  goodsNum: Type.Integer(),
  goodsIsIntegral: Type.String(),
})

const Preview = Type.Object({
  totalPrice: Type.Number(),
  goodsFreight: Type.Number(),
  memberIntegral: Type.Integer(),
  maxIntegral: Type.Integer(),
  ciList: Type.Array(PreviewLine),
})

const Created = Type.Object({
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  orderState: Type.String(),
  orderMoney: Type.String(),
})

type Line = { goodsId: string | number; goodsNum: string | number }

/** The same goods named twice is one line of both quantities. */
function mergedLines(lines: Line[]): Map<number, number> {
  const merged = new Map<number, number>()
  for (const line of lines) {
    const id = goodsIdOf(line.goodsId)
    // Number() matters because the quantity may be text, which + would join instead of add: "2"
    // and then 1 for the same goods gives 0 + 2, then 2 + 1 = 3. Merging comes before the stock
    // check, or two lines of 3 would each pass against a stock of 5.
    merged.set(id, (merged.get(id) ?? 0) + Number(line.goodsNum))
  }
  return merged
}

/** Buying: the preview of the goods chosen, and the order made from it. */
export const orderBuyingArea: Area = (api, ctx) => {
  const { db, now, sessions, settings, limits } = ctx
  const repo = orderRepo(db)
  const addresses = addressRepo(db)
  const ledger = pointsLedger(db)
  const zone = settings.unionTimeZone

  /** The goods of the lines as the mall holds them now, or the first reason they cannot be bought. */
  function goodsOf(lines: Map<number, number>): { goods: OrderGoods; goodsNum: number }[] | string {
    // A string is the refusal text and an array means success; callers tell them apart with
    // typeof.
    if (lines.size === 0) return m.noGoods
    // Counts distinct goods after merging. The request schemas allow four times as many raw lines,
    // so repeated goods can still fit.
    if (lines.size > ORDER_LINES_MAX) return m.tooManyLines
    const found: { goods: OrderGoods; goodsNum: number }[] = []
    for (const [goodsId, goodsNum] of lines) {
      const goods = repo.findOrderGoods(goodsId)
      if (!goods) return m.goodsMissing
      if (goods.onSale !== 1) return m.offSale(goods.goodsName)
      // Holds only for this moment, as nothing is reserved here; createOrder can still throw
      // StockShort.
      if (goods.goodsStock < goodsNum) return m.outOfStock(goods.goodsName, goods.goodsStock)
      found.push({ goods, goodsNum })
    }
    return found
  }

  // Takes prices from the goods just loaded, so no price from the request enters the figures.
  const priced = (lines: { goods: OrderGoods; goodsNum: number }[]) =>
    orderFigures(
      lines.map(({ goods, goodsNum }) => ({
        priceFen: goods.priceFen,
        goodsNum,
        goodsIsIntegral: goods.goodsIsIntegral,
      })),
      settings.freight,
    )

  // asGiven: the token is the last path segment and the body is the bare list of goods
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shopping/generateOrder/:token',
      token: 'path',
      body: Type.Array(GoodsLine, { maxItems: ORDER_LINES_MAX * 4 }),
      response: Envelope(Preview),
    },
    async ({ body, auth: { member } }) => {
      // The preview writes nothing, and it stops at the first line that cannot be bought.
      const lines = goodsOf(mergedLines(body))
      if (typeof lines === 'string') return refuse(lines)
      const figures = priced(lines)
      return ok({
        totalPrice: yuan(figures.goodsFen),
        goodsFreight: yuan(figures.freightFen),
        memberIntegral: ledger.balance(member.id),
        maxIntegral: figures.maxIntegral,
        ciList: lines.map(({ goods, goodsNum }) => ({
          goodsId: goods.goodsId,
          goodsFileAddress: goods.goodsFileAddress,
          goodsName: goods.goodsName,
          goodsDiscountPrice: yuan(goods.priceFen),
          goodsNum,
          goodsIsIntegral: goods.goodsIsIntegral,
        })),
      })
    },
  )

  // the preview as the screen filled it in; every figure is worked out again here and compared
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shopping/createOrder',
      token: 'body',
      body: {
        ciList: Type.Array(GoodsLine, { maxItems: ORDER_LINES_MAX * 4 }),
        userReceiveId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])),
        orderIntegral: Type.Optional(Whole),
        orderMoney: Amount,
        orderNote: Type.Optional(Type.String({ maxLength: 1000 })),
        totalPrice: Type.Optional(Amount),
        goodsFreight: Type.Optional(Amount),
        orderFreight: Type.Optional(Amount),
        maxIntegral: Type.Optional(Whole),
        orderDiscountMoney: Type.Optional(Amount),
      },
      response: Envelope(Created),
    },
    async ({ body, auth: { member } }) => {
      // Taken before any other check, so attempts that are refused further down use up the
      // member's allowance too.
      if (!limits.orders.take(String(member.id))) throw new TooManyRequests('orders of one member')
      const addressId = body.userReceiveId === undefined ? null : addressIdOf(String(body.userReceiveId))
      if (addressId === null) return refuse(m.noAddress)
      // Looked up by member and address id together; one that is not found ends the order here.
      const address = addresses.findAddress(member.id, addressId)
      if (!address) return refuse(m.addressMissing)
      const note = (body.orderNote ?? '').trim()
      // Spreading counts code points, so an emoji that takes two UTF-16 units, and would add 2 to
      // length, counts as one character.
      if ([...note].length > ORDER_NOTE_MAX) return refuse(m.noteTooLong)
      if (!isShowableText(note, { lines: true })) return refuse(m.noteBadChar)

      // no points: the text of the picker's first option, or 0
      const given = body.orderIntegral
      // Text and numbers go through the same pattern of one to nine digits: "250" becomes 250,
      // while "-3", "1.5" or ten digits become null and are refused.
      const points =
        given === undefined || given === '不用积分'
          ? 0
          : /^\d{1,9}$/.test(String(given))
            ? Number(given)
            : null
      if (points === null) return refuse(m.badPoints)
      const money = fenOf(body.orderMoney)
      if (money === null) return refuse(m.badMoney)

      const lines = goodsOf(mergedLines(body.ciList))
      if (typeof lines === 'string') return refuse(lines)
      const { maxOrders, maxPiecesPerGoods } = settings.unpaidOrders
      // Tests the merged quantity, so splitting one item over several lines does not get round the
      // limit.
      const many = lines.find((l) => l.goodsNum > maxPiecesPerGoods)
      if (many) return refuse(m.tooManyPieces(many.goods.goodsName, maxPiecesPerGoods))
      const figures = priced(lines)

      // A figure the app left out is not compared. One that fenOf cannot read gives null, which
      // equals no amount and so counts as changed.
      const differs = (value: string | number | undefined, fen: number) =>
        value !== undefined && fenOf(value) !== fen
      if (differs(body.totalPrice, figures.goodsFen))
        return refuse(m.changed('商品金额', `￥${yuanText(figures.goodsFen)}`))
      // The freight may arrive under either name; each one that is present has to match.
      if (differs(body.goodsFreight, figures.freightFen) || differs(body.orderFreight, figures.freightFen)) {
        return refuse(m.changed('运费', `￥${yuanText(figures.freightFen)}`))
      }
      // Compared as text because the field may be a number or a string, so 50 and "50" both match
      // 50.
      if (body.maxIntegral !== undefined && String(body.maxIntegral) !== String(figures.maxIntegral)) {
        return refuse(m.changed('可抵扣积分', String(figures.maxIntegral)))
      }
      const held = ledger.balance(member.id)
      // Tested ahead of the order's own limit, so a member who holds too few points is told the
      // balance instead of that limit.
      if (points > held) return refuse(m.notEnoughPoints(held))
      const usable = usablePoints(figures, held)
      if (points > usable) return refuse(m.tooManyPoints(usable))
      // the discount shown beside the points, when points are spent
      if (points > 0 && differs(body.orderDiscountMoney, points))
        return refuse(m.changed('优惠金额', `￥${yuanText(points)}`))
      // The points checked above go into the amount due, and the same due is stored with the
      // order. With points spent, the discount was compared with their number as fen, so 250
      // points match a discount of 250 fen, which is 2.50 yuan.
      const due = moneyFen(figures, points)
      // orderMoney is required, so this comparison always runs, even when the optional figures
      // were left out.
      if (money !== due) return refuse(m.changed('实付款', `￥${yuanText(due)}`))

      try {
        // Stock, points and the number of unpaid orders can change after the checks above;
        // createOrder reports each of these by throwing, and the catch below turns it into a
        // refusal. Name, phone and address are passed as values taken from the address found.
        const order = repo.createOrder(
          {
            number: newOrderNumber(now(), zone),
            memberId: member.id,
            goodsFen: figures.goodsFen,
            freightFen: figures.freightFen,
            points,
            moneyFen: due,
            receiverName: address.name,
            receiverPhone: address.phone,
            receiverAddress: address.address,
            note,
            at: now(),
            lines,
          },
          maxOrders,
        )
        // the app takes the order number from msg
        return ok(
          {
            orderId: order.id,
            orderNumber: order.number,
            orderState: order.state,
            orderMoney: yuanText(order.moneyFen),
          },
          order.number,
        )
      } catch (err) {
        if (err instanceof StockShort) {
          // Read again because the quantity loaded earlier is out of date by now; goods that have
          // since gone count as 0 left.
          const left = repo.findOrderGoods(err.goods.goodsId)
          return refuse(m.outOfStock(err.goods.goodsName, left?.goodsStock ?? 0))
        }
        // Uses the balance carried by the error, since held was read before the order was tried.
        if (err instanceof NotEnoughPoints) return refuse(m.notEnoughPoints(err.balance))
        if (err instanceof TooManyUnpaid) return refuse(m.tooManyUnpaid(maxOrders))
        // Anything else is not a refusal the member could act on, so it is passed on as a failure.
        throw err
      }
    },
  )
}
