import { Type } from '@sinclair/typebox'
import { Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { GoodsIdField, goodsIdOf } from '../goods/rules.js'
import { yuan } from '../shop/rules.js'
import { cartRepo, type CartRow } from './repo.js'

/** Pieces of one good in a line: the most a quantity change or an order takes, so a line never holds more. */
export const CART_NUM_MAX = 999

/** Lines one change or removal may name; a cart is a short list. */
export const CART_LINES_MAX = 200

export const messages = {
  badGoodsIds: '商品编号不正确',
  goodsMissing: '商品不存在',
  goodsOffSale: '该商品已下架',
  outOfStock: '该商品已售罄',
} as const

/** The refusal for a line that would pass the stock, with what the member already has in the cart. */
export function overStockMessage(stock: number, inCart: number): string {
  return inCart > 0 ? `库存不足：库存${stock}件，购物车中已有${inCart}件` : `库存不足：库存${stock}件`
}

/** The refusal for a line that would pass the most pieces of one good a cart holds. */
export function overLimitMessage(inCart: number): string {
  return `数量超出上限：每种商品最多${CART_NUM_MAX}件，购物车中已有${inCart}件`
}

// the app sends the quantity as text ("1"); a number is taken as well
export const GoodsNumField = Type.Union([
  Type.String({ pattern: '^[1-9][0-9]{0,2}$' }),
  Type.Integer({ minimum: 1, maximum: CART_NUM_MAX }),
])

export const CartLine = Type.Object({
  goodsId: Type.Integer(),
  goodsFileAddress: Type.String(),
  goodsName: Type.String(),
  goodsIsIntegral: Type.String(),
  goodsDiscountPrice: Type.Number(),
  goodsPrice: Type.Number(),
  goodsNum: Type.Integer(),
  goodsStock: Type.Integer(),
  stock: Type.Integer(),
})

function cartLine(row: CartRow) {
  return {
    goodsId: row.goodsId,
    goodsFileAddress: row.goodsFileAddress,
    goodsName: row.goodsName,
    goodsIsIntegral: row.goodsIsIntegral,
    goodsDiscountPrice: yuan(row.discountFen),
    goodsPrice: yuan(row.priceFen),
    goodsNum: row.goodsNum,
    goodsStock: row.goodsStock,
    // the stepper's plus stops here
    stock: row.goodsStock,
  }
}

/** "3,7,12" (emptying the cart) or one row's goodsId as the list answered it. */
export function goodsIdsOf(value: string | number): number[] | null {
  const parts = String(value).split(',')
  if (parts.length > CART_LINES_MAX || !parts.every((p) => /^[1-9][0-9]{0,11}$/.test(p))) return null
  return [...new Set(parts.map(Number))]
}

export const cartArea: Area = (api, { db, now, sessions }) => {
  const repo = cartRepo(db)

  // asGiven with the token in the path's query
  memberRoute(
    api,
    sessions,
    { method: 'GET', url: '/shopping/searchShoppingCartList', token: 'query', response: Paged(CartLine) },
    async ({ auth: { member } }) => {
      const rows = repo.listCart(member.id).map(cartLine)
      return okRows(rows, rows.length)
    },
  )

  // the whole cart as the screen holds it, its own fields included; only goodsId and goodsNum are read
  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shopping/modifyCartNum',
      token: 'body',
      body: {
        ciList: Type.Array(Type.Object({ goodsId: GoodsIdField, goodsNum: GoodsNumField }), {
          maxItems: CART_LINES_MAX,
        }),
      },
      response: Paged(CartLine),
    },
    async ({ body, auth: { member } }) => {
      const lines = new Map(body.ciList.map((l) => [goodsIdOf(l.goodsId), Number(l.goodsNum)]))
      repo.modifyCartNums(member.id, lines, now())
      const rows = repo.listCart(member.id).map(cartLine)
      return okRows(rows, rows.length, '修改成功')
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shopping/removeCart',
      token: 'body',
      body: { goodsId: Type.Union([Type.String({ maxLength: 2600 }), GoodsIdField]) },
      response: Envelope(Type.Object({ removed: Type.Integer() })),
    },
    async ({ body, auth: { member } }) => {
      const ids = goodsIdsOf(body.goodsId)
      if (!ids) return refuse(messages.badGoodsIds)
      // a line already gone counts as removed: the screen drops the row either way
      return ok({ removed: repo.removeCartLines(member.id, ids) }, '删除成功')
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shopping/addCart',
      token: 'body',
      body: { goodsId: GoodsIdField, goodsNum: GoodsNumField },
      response: Envelope(Type.Object({ goodsNum: Type.Integer() })),
    },
    async ({ body, auth: { member } }) => {
      const goodsId = goodsIdOf(body.goodsId)
      const num = Number(body.goodsNum)
      const added = db.transaction(() => {
        if (repo.addToCart(member.id, goodsId, num, CART_NUM_MAX, now())) {
          return { goodsNum: repo.cartLineNum(member.id, goodsId) }
        }
        // refused: say why
        const goods = repo.findCartGoods(goodsId)
        if (!goods) return messages.goodsMissing
        if (goods.onSale !== 1) return messages.goodsOffSale
        if (goods.goodsStock === 0) return messages.outOfStock
        const inCart = repo.cartLineNum(member.id, goodsId)
        return inCart + num > goods.goodsStock
          ? overStockMessage(goods.goodsStock, inCart)
          : overLimitMessage(inCart)
      })()
      return typeof added === 'string' ? refuse(added) : ok(added, '添加成功')
    },
  )
}
