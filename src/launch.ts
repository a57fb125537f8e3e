import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setPlatform, type LogSink } from './platform'
import { createWebPlatform } from './platform/web'
import type { WebKeyValueStore } from './platform/web/kv'
import { createLogger } from './common/logger'
import { pageLoaders } from './pages/routes'
import AppRoot from './App.vue'
import { App } from './App'

/** Everything after the storage has opened: the platform, the root component and the launch. */
export async function launch(storage: Promise<WebKeyValueStore>, log: LogSink): Promise<void> {
  // The key-value mirror must be filled before anything reads storage.
  const web = createWebPlatform({ kv: await storage, log })
  setPlatform(web)
  web.nav.registerRoutes(Object.keys(pageLoaders))

  const root = createApp(AppRoot, { pages: web.nav, feedback: web.feedback })
  root.use(createPinia())
  root.config.errorHandler = (error, _instance, info) => createLogger('vue').error(`[${info}]`, error)
  root.mount('#app')

  App.onLaunch()
}
