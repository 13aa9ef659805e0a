import { getCurrentInstance, type App } from 'vue'
import { Lazyload } from 'vant'

const ready = new WeakSet<App>()

/** Installs Vant's lazy loading on the running app the first time a picture needs it. */
export function useLazyload(): void {
  const app = getCurrentInstance()?.appContext.app
  if (!app || ready.has(app) || app.config.globalProperties.$Lazyload) return
  ready.add(app)
  // an observer sees a tab screen come back into view, which scroll events would not tell
  app.use(Lazyload, { observer: true, lazyComponent: false })
}
