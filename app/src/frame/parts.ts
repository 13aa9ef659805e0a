import { Locale } from 'vant'

import { afterPaint, lazyModule, lazyPart, whenIdle } from './lazy'

// What the sign-in screen does not show at first, fetched once it is drawn: the feedback layer, the
// tab frame it leads to, its popup and dialog, the icon font, Vant's own texts and the map of the
// other screens.

/** Vant's texts (dialog buttons, loading hints) join its locale before any widget that shows them. */
export const loadVantTexts = lazyModule(() =>
  import('virtual:vant-texts').then(({ default: texts }) => Locale.add({ 'zh-CN': texts })),
)
const withTexts =
  <T>(load: () => Promise<T>) =>
  async (): Promise<T> =>
    (await Promise.all([load(), loadVantTexts()]))[0]

export const FeedbackPart = lazyPart(withTexts(() => import('./FeedbackLayer.vue')))
export const PendingPopupPart = lazyPart(withTexts(() => import('@/components/PendingReviewPopup.vue')))
export const TabBarPart = lazyPart(withTexts(() => import('./TabBar.vue')))
// the entry screen takes no part in pull-down
export const PullDownPart = lazyPart(withTexts(() => import('./PullDown.vue')))
// nor does it react to reaching its bottom
export const BottomEdgePart = lazyPart(withTexts(() => import('./BottomEdge.vue')))
export const UpdateDialogPart = lazyPart(
  withTexts(() => import('@/pages/login/check-update/UpdateDialog.vue')),
)
export const loadIconFont = lazyModule(() => import('virtual:vant-icon-font.css'))
export const loadScreenFiles = lazyModule(withTexts(() => import('@/screenFiles')))

export function prefetchLaterParts(): void {
  afterPaint(() => {
    const parts = [FeedbackPart, TabBarPart, PendingPopupPart, UpdateDialogPart]
    for (const load of [...parts.map((part) => part.load), loadIconFont, loadScreenFiles]) {
      load().catch(() => {}) // tried again when first drawn
    }
  })
}

/** What a member opens next from the sign-in screen: the home tab. */
export const AHEAD_OF_SIGN_IN = ['/pages/index/index']
/** Once signed in: the other tabs and the screens they open most. */
export const AHEAD_OF_TABS = [
  '/pages/labor/labor',
  '/pages/mall/index',
  '/pages/me/index',
  '/pages/labor/details',
  '/pages/mall/product',
  '/pages/mall/cart',
]

/**
 * Fetches the code of these screens when the page falls idle, so that their first visit does not wait,
 * with the frame's parts around a screen (its pull-down and bottom edge).
 */
export function prefetchScreens(paths: readonly string[]): void {
  whenIdle(() => {
    for (const part of [PullDownPart, BottomEdgePart]) part.load().catch(() => {})
    loadScreenFiles()
      .then(({ screenFiles }) => Promise.allSettled(paths.map((path) => screenFiles[path]?.())))
      // a screen that did not arrive is fetched when opened
      .catch(() => {})
  })
}
