// The mall home's rules: what a banner or a quick entry opens, and how the home page body is taken in.
import { routeTo } from '@/platform/router'

import type { SwiperTab } from '@/components/swiperTab'

export interface MallBanner {
  shopAdPic?: string
  urlType?: string | number
  homeAdName?: string
  urlAddress?: string
  goodsId?: string | number
}

export interface Category {
  goodsSortId?: string | number | null
  goodsSortName?: string
  goodsSortIcon?: string
}

export const ABOUT_US = '/pages/mall/aboutUs'

export function mallBannerRoute(banner: MallBanner): string | null {
  switch (String(banner.urlType ?? '')) {
    case '1':
      return routeTo('/pages/index/bannerWai', {
        homeAdName: banner.homeAdName,
        urlAddress: banner.urlAddress,
      })
    case '2':
      return routeTo('/pages/mall/product', { goodsId: banner.goodsId })
    default:
      return null
  }
}

/** An entry without a category (missing, null, empty or 0) is the about page. */
export function quickEntryRoute(entry: Category): string {
  const id = entry.goodsSortId
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return ABOUT_US
  return routeTo('/pages/mall/quickIn', { goodsSortId: id, title: entry.goodsSortName })
}

export type ShopHomeStep =
  | { kind: 'categories'; tabs: SwiperTab[] }
  | { kind: 'goods' }
  | { kind: 'banners'; banners: MallBanner[] }
  | { kind: 'entries'; entries: Category[] }

/**
 * The body's fields as steps, in the order they stand in the response text; other fields, and a
 * list field that holds no list, give no step.
 */
export function shopHomeSteps(body: unknown): ShopHomeStep[] {
  if (body === null || typeof body !== 'object') return []
  const steps: ShopHomeStep[] = []
  for (const [field, value] of Object.entries(body)) {
    if (field === '推荐商品列表') steps.push({ kind: 'goods' })
    else if (!Array.isArray(value)) continue
    else if (field === '分类列表')
      steps.push({
        kind: 'categories',
        tabs: value.map((c: Category) => ({
          title: String(c?.goodsSortName ?? ''),
          id: c?.goodsSortId ?? null,
        })),
      })
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the lists are taken as the server sends them; each widget reads its row's fields one by one
    else if (field === 'banner列表') steps.push({ kind: 'banners', banners: value })
    // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the lists are taken as the server sends them; each widget reads its row's fields one by one
    else if (field === '快速入口') steps.push({ kind: 'entries', entries: value })
  }
  return steps
}
