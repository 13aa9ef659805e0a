import { createApp } from 'vue'

import App from './App.vue'
import { createAppContext } from './context'
import { createWebPlatform } from './platform'
import { ENTRY_ROUTE } from './screens'

async function start(): Promise<void> {
  const platform = await createWebPlatform()
  const context = createAppContext(platform)
  createApp(App).use(context).mount('#app')
  context.router.resetTo(ENTRY_ROUTE)
}

void start()
