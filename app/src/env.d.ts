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
