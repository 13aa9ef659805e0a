import { Type } from '@sinclair/typebox'
import { Envelope, ok, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { GoodsIdField, goodsIdOf } from '../goods/rules.js'
import { cartRepo } from './repo.js'

export const CART_NUM_MAX = 999

export const messages = {
  goodsMissing: '商品不存在',
  goodsOffSale: '该商品已下架',
  outOfStock: '该商品已售罄',
} as const

/** The refusal for a line that would pass the stock, with what the member already has in the cart. */
export function overStockMessage(stock: number, inCart: number): string {
  return inCart > 0 ? `库存不足：库存${stock}件，购物车中已有${inCart}件` : `库存不足：库存${stock}件`
}

// the app sends the quantity as text ("1"); a number is taken as well
const GoodsNumField = Type.Union([
  Type.String({ pattern: '^[1-9][0-9]{0,2}$' }),
  Type.Integer({ minimum: 1, maximum: CART_NUM_MAX }),
])

export const cartArea: Area = (api, { db, now, sessions }) => {
  const repo = cartRepo(db)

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
        if (repo.addToCart(member.id, goodsId, num, now())) {
          return { goodsNum: repo.cartLineNum(member.id, goodsId) }
        }
        // refused: say why
        const goods = repo.findCartGoods(goodsId)
        if (!goods) return messages.goodsMissing
        if (goods.onSale !== 1) return messages.goodsOffSale
        if (goods.goodsStock === 0) return messages.outOfStock
        return overStockMessage(goods.goodsStock, repo.cartLineNum(member.id, goodsId))
      })()
      return typeof added === 'string' ? refuse(added) : ok(added, '添加成功')
    },
  )
}
