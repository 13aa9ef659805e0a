import 'element-plus/es/components/base/style/css'
import './styles/console.css'

import { createApp } from 'vue'

import App from './App.vue'
import { onSignedOut } from './api/client'
import { createConsoleRouter } from './router'
import { me } from './session'
import { applyTheme } from './theme'

applyTheme(document.documentElement)
const router = createConsoleRouter()

// a session that ended while a page was open: back to sign-in, then to the page that was asked for
onSignedOut((msg) => {
  me.value = null
  const current = router.currentRoute.value
  if (current.meta.public) return
  void router.push({ name: 'login', query: { redirect: current.fullPath, reason: msg } })
})

createApp(App).use(router).mount('#app')
