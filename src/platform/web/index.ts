/**
 * The browser platform. `await createWebPlatform()` before launch (the
 * key-value mirror is filled from IndexedDB first), then `setPlatform(p)`.
 * `p.feedback.subscribe(...)` feeds the overlay component (see ./feedback);
 * `p.nav.registerRoutes(...)` and `p.nav.subscribe(...)` feed the page-stack
 * renderer (see ./navigator).
 */
import type { Platform } from '../types'
import { AppEventChannel } from './app-events'
import { WebFeedback } from './feedback'
import { FetchHttpClient } from './http'
import { WebKeyValueStore } from './kv'
import { WebNavigator } from './navigator'
import {
  absentDevice,
  absentPlugins,
  ConsoleLog,
  CryptoRandom,
  MicrotaskFrames,
  VisibilityLifecycle,
  WebClipboard,
  WebRuntime,
} from './services'
import { WebSockets } from './sockets'
import { WebSystemInfo } from './system'
import { XhrUploader } from './upload'

export type { FeedbackState, OpenAlert, OpenModal, ShownToast } from './feedback'
export type { LivePage } from './navigator'
export { DEFAULT_TOAST_DURATION, WebFeedback } from './feedback'
export { ENTRY_URL, WebNavigator } from './navigator'

export interface WebPlatform extends Platform {
  feedback: WebFeedback
  nav: WebNavigator
  kv: WebKeyValueStore
}

export async function createWebPlatform(): Promise<WebPlatform> {
  const log = new ConsoleLog()
  const kv = await WebKeyValueStore.open({ log })
  return {
    random: new CryptoRandom(),
    log,
    frame: new MicrotaskFrames(),
    app: new VisibilityLifecycle(),
    nav: new WebNavigator(),
    events: new AppEventChannel(log),
    kv,
    http: new FetchHttpClient(),
    upload: new XhrUploader(),
    sockets: new WebSockets(),
    feedback: new WebFeedback(),
    clipboard: new WebClipboard(),
    system: new WebSystemInfo(),
    runtime: new WebRuntime(),
    device: absentDevice,
    plugins: absentPlugins,
  }
}
