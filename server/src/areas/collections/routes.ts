import { okRows, Paged } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { GoodsCard } from '../shop/routes.js'
import { goodsCard } from '../shop/rules.js'
import { collectionsRepo } from './repo.js'

/** The collection loads whole; beyond this many goods it shows the newest. */
export const COLLECTED_GOODS_LIMIT = 500

export const collectionsArea: Area = (api, { db, sessions }) => {
  const repo = collectionsRepo(db)

  // the app appends "?token=" to the path itself
  memberRoute(
    api,
    sessions,
    { method: 'GET', url: '/order/searchGoodsCollectList', token: 'query', response: Paged(GoodsCard) },
    async ({ auth: { member } }) => {
      const rows = repo.listCollectedGoods(member.id, COLLECTED_GOODS_LIMIT).map(goodsCard)
      return okRows(rows, rows.length)
    },
  )
}
