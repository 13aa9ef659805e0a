import { afterPaint, lazyModule, lazyPart } from './lazy'

// What the sign-in screen does not show at first, fetched once it is drawn: the feedback layer, the
// tab frame it leads to, its popup and dialog, the icon font and the map of the other screens.
export const FeedbackPart = lazyPart(() => import('./FeedbackLayer.vue'))
export const PendingPopupPart = lazyPart(() => import('@/components/PendingReviewPopup.vue'))
export const TabBarPart = lazyPart(() => import('./TabBar.vue'))
// the entry screen takes no part in pull-down
export const PullDownPart = lazyPart(() => import('./PullDown.vue'))
// nor does it react to reaching its bottom
export const BottomEdgePart = lazyPart(() => import('./BottomEdge.vue'))
export const UpdateDialogPart = lazyPart(() => import('@/pages/login/check-update/UpdateDialog.vue'))
export const loadIconFont = lazyModule(() => import('virtual:vant-icon-font.css'))
export const loadScreenFiles = lazyModule(() => import('@/screenFiles'))

export function prefetchLaterParts(): void {
  afterPaint(() => {
    const parts = [FeedbackPart, TabBarPart, PendingPopupPart, UpdateDialogPart]
    for (const load of [...parts.map((part) => part.load), loadIconFont, loadScreenFiles]) {
      void load()
    }
  })
}
