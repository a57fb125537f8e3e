import { createApp } from 'vue'
import './styles/theme.css'
import { createPinia } from 'pinia'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { createLogger } from './common/logger'
import { pageLoaders } from './pages/routes'
import AppRoot from './App.vue'
import { App } from './App'

async function start(): Promise<void> {
  // The key-value mirror must be filled before anything reads storage.
  const web = await createWebPlatform()
  setPlatform(web)
  web.nav.registerRoutes(Object.keys(pageLoaders))

  const root = createApp(AppRoot, { pages: web.nav, feedback: web.feedback })
  root.use(createPinia())
  root.config.errorHandler = (error, _instance, info) => createLogger('vue').error(`[${info}]`, error)
  root.mount('#app')

  App.onLaunch()
}

start().catch((error: unknown) => {
  console.error('[main] 启动失败', error)
})
