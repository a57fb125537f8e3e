/**
 * The browser platform. `createWebPlatform({ kv, log })` once the key-value
 * store has opened (`await WebKeyValueStore.open(...)` fills its mirror from
 * IndexedDB; the entry starts it first of all), then `setPlatform(p)`.
 * `p.feedback.subscribe(...)` feeds the overlay component (see ./feedback);
 * `p.nav.registerRoutes(...)` and `p.nav.subscribe(...)` feed the page-stack
 * renderer (see ./navigator). `p.media` shows images in an overlay of its own
 * and opens files from `p.files`, which keeps saved files in IndexedDB under
 * "file:<uuid>" (see ./media).
 */
import type { LogSink, Platform } from '../types'
import { AppEventChannel } from './app-events'
import { WebAppUpdate } from './app-update'
import { WebCamera } from './camera'
import { DomOverlay, WebPermissions, WebRecorder } from './device-services'
import { lameMp3Encoder } from './mp3'
import { WebFeedback } from './feedback'
import { WebFirstScreen } from './first-screen'
import { FetchHttpClient } from './http'
import type { WebKeyValueStore } from './kv'
import { SubtleDigest } from './digest'
import { WebFiles, WebMedia } from './media'
import { WebNavigator } from './navigator'
import {
  absentDevice,
  CryptoRandom,
  ChannelTurns,
  MicrotaskFrames,
  VisibilityLifecycle,
  WebClipboard,
  WebRuntime,
} from './services'
import { WebSockets } from './sockets'
import { WebSystemInfo } from './system'
import { XhrUploader } from './upload'
import { webPlugins } from './keep-alive'
import { WebNotifications } from './notifications'
import { WebSecureStore } from './secure'

export type { FeedbackState, OpenAlert, OpenModal, ShownToast } from './feedback'
export type { LivePage } from './navigator'
export { DEFAULT_TOAST_DURATION, WebFeedback } from './feedback'
export { ENTRY_URL, WebNavigator } from './navigator'
export { WebAudioPlayer, WebFiles, WebMedia } from './media'

export interface WebPlatform extends Platform {
  feedback: WebFeedback
  nav: WebNavigator
  kv: WebKeyValueStore
  files: WebFiles
  media: WebMedia
}

export interface WebPlatformOptions {
  /** The opened key-value store. */
  kv: WebKeyValueStore
  /** Where the store and the rest of the platform log. */
  log: LogSink
}

export function createWebPlatform({ kv, log }: WebPlatformOptions): WebPlatform {
  const random = new CryptoRandom()
  const files = new WebFiles({ log, random })
  return {
    random,
    log,
    frame: new MicrotaskFrames(),
    turn: new ChannelTurns(),
    digest: new SubtleDigest(),
    app: new VisibilityLifecycle(),
    nav: new WebNavigator(),
    events: new AppEventChannel(log),
    kv,
    http: new FetchHttpClient(),
    upload: new XhrUploader(),
    files,
    sockets: new WebSockets(),
    feedback: new WebFeedback(),
    clipboard: new WebClipboard(),
    system: new WebSystemInfo(),
    media: new WebMedia(files, log),
    runtime: new WebRuntime(),
    device: absentDevice,
    plugins: webPlugins,
    permissions: new WebPermissions(),
    recorder: new WebRecorder({ log, loadEncoder: async () => lameMp3Encoder(await import('@breezystack/lamejs')) }),
    overlay: new DomOverlay(),
    secure: new WebSecureStore(),
    notifications: new WebNotifications(),
    camera: new WebCamera(),
    // the worker exists only in a build: under the development server every change shows at once
    appUpdate: new WebAppUpdate({ log, scriptUrl: import.meta.env.PROD ? '/sw.js' : undefined }),
    firstScreen: new WebFirstScreen(log),
  }
}
