import { aboutArea } from './about/routes.js'
import { cartArea } from './cart/routes.js'
import type { Area } from './context.js'
import { goodsArea } from './goods/routes.js'

/** Product details, goods search and collections, the cart's additions and the mall's about page. */
export const goodsPagesAreas: Area = (api, ctx) => {
  goodsArea(api, ctx)
  cartArea(api, ctx)
  aboutArea(api, ctx)
}
