import { createApp } from 'vue'

import App from './App.vue'
import { createAppContext } from './context'
import { createWebPlatform } from './platform'
import { ENTRY_ROUTE } from './screens'

const context = createAppContext(createWebPlatform())
// the entry screen is opened first, so that the frame is drawn once, with it
context.router.resetTo(ENTRY_ROUTE)
createApp(App).use(context).mount('#app')
