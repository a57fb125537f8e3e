import { createApp } from 'vue'
import './styles/theme.css'
import './styles/form.css'
import './styles/a11y.css'
import { createPinia } from 'pinia'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { createLogger } from './common/logger'
import { pageLoaders } from './pages/routes'
import AppRoot from './App.vue'
import { App } from './App'
import { isConversationRecordKey } from './store/chat/storage-keys'
import { isChunkKey } from './store/search/stored-index'

async function start(): Promise<void> {
  // The key-value mirror must be filled before anything reads storage; message histories and
  // search chunks stay out of it until asked for, so launch does not grow with the history.
  const web = await createWebPlatform({ readOnDemand: (key) => isConversationRecordKey(key) || isChunkKey(key) })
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
