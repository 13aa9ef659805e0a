import { createApp } from 'vue'

import App from './App.vue'
import { createAppContext } from './context'
import { createWebPlatform } from './platform'
import { ENTRY_ROUTE } from './screens'

const context = createAppContext(createWebPlatform())
createApp(App).use(context).mount('#app')
context.router.resetTo(ENTRY_ROUTE)
