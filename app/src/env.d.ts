/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'virtual:built-screens' {
  /** the routes whose screen file exists, from the pages folder at build time */
  const routes: string[]
  export default routes
}
declare module 'virtual:vant-texts' {
  /** Vant's own texts in the app's language, for its locale */
  const texts: Record<string, unknown>
  export default texts
}

/** The build settings the app reads; absent ones take their defaults in config.ts. */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_API_TEST_BASE_URL?: string
  readonly VITE_USE_TEST_SERVER?: string
  readonly VITE_SERVICE_URL?: string
  readonly VITE_OSS_REGION?: string
  readonly VITE_OSS_BUCKET?: string
  readonly VITE_OSS_ENDPOINT?: string
  readonly VITE_OSS_ACCESS_KEY_ID?: string
  readonly VITE_OSS_ACCESS_KEY_SECRET?: string
  readonly VITE_TRACKING_URL?: string
  readonly VITE_WXPAY_SANDBOX_URL?: string
  readonly VITE_UPDATE_PUBLIC_KEY?: string
}
