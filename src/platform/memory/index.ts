/**
 * The platform in memory, for tests. `createMemoryPlatform()` gives a
 * `MemoryPlatform`: a full `Platform` whose services also carry test handles.
 *
 * Timing: nothing calls back inside the calling turn. Async results come on a
 * microtask (or after a scripted `delay` through setTimeout, or when the test
 * releases them). Drive fake timers with the async variants
 * (`vi.advanceTimersByTimeAsync`, `vi.runAllTimersAsync`): the sync ones run
 * timers back to back with no microtask between them.
 *
 * Handles (p = createMemoryPlatform()):
 * - p.log: `lines` [{level, module, text}] (args joined by spaces, errors by
 *   message, objects as JSON), `find(fragment, level?)`, `has(...)`, `clear()`.
 * - p.kv: `data` (Map of JSON texts), `ops` [{op, key}] in call order,
 *   `opsOf(key)`, `peek(key)` (no op logged), `fail({key?, op?, error?, times?})`
 *   (key: string, RegExp or predicate; sync ops throw, async ones reject;
 *   returns a function lifting the rule), `hold()` / `releaseNext()` /
 *   `release()` / `pending`. Async ops act on the map at call time; only their
 *   completion is deferred. Options `kv` seeds it.
 * - p.http: `reply(method | '*', match, reply, {persist?})` where match is a
 *   path (exact, or the end of the path: "/user/self" matches "/api/user/self"),
 *   a RegExp on the full URL or a predicate on the record; reply is
 *   `{status?, body?, header?, delay?}`, `{fail: 'network' | 'timeout', delay?}`
 *   (a time-out waits the request's own time-out) or `{hold: true}`. Scripts
 *   are one-shot unless persistent, tried in the order added. `requests` /
 *   `sent(method?, match?)` give records {method, url, path, query (decoded),
 *   header, body, timeout, settled, respond(status, body?, header?), fail(e?)};
 *   `pending(...)` lists held ones, to answer in any order. An unscripted
 *   request rejects with "no reply scripted for METHOD URL".
 * - p.upload: `replyNext({status?, body?, progress?} | {fail})`, `uploads`,
 *   `blobs` (Map behind readBlobRef).
 * - p.files: `reply(url | RegExp, {status?, tempFilePath?, progress?, delay?}
 *   | {fail: Error, delay?} | {hold: true}, {persist?})`, one-shot unless
 *   persistent; answered only once the task is started, an unscripted download
 *   fails. `downloads` [{url, timeout, started, aborted, settled,
 *   respond(status, path?), fail(e?)}], `pending()`. Downloaded files get
 *   "memory://tmp/N" unless scripted (`temporary`); `saveFile` keeps them as
 *   "memory://saved/N" in `saved` (saved → temporary path), rejects for an
 *   unknown path or with `saveError`; `loseSaved(path?)` makes saved files
 *   vanish; `exists` knows both kinds.
 * - p.media: `players` (each `src`, `calls` ['play' | 'pause' | 'stop' |
 *   'destroy'], `playing`, `destroyed`, `fail` (a Set of operations that
 *   throw), `fireEnded()`, `fireStop()`, `fireError(e?)`; `stop()` fires the
 *   stop handlers a microtask later, none fire after destroy), `lastPlayer()`,
 *   `previews` (image URLs), `opens` [{kind: 'document' | 'file', path}],
 *   `refuseDocument`, `refuseFile`, `setImageInfo(src, {width, height} |
 *   Error)` (an unscripted source rejects).
 * - p.sockets: `controllers`, `last()`, `live`, `failNextConnect(error?)`.
 *   A controller has `url`, `accept()`, `deliver(text)`, `sent`,
 *   `serverClose(code, reason)`, `error(e)`, `clientCloseCode`, `failSend`,
 *   `failClose`, `isOpen`, `isClosed`; its drivers fire the client's handlers
 *   synchronously. A client close fires onClose a microtask later; no accept
 *   within the connect time-out (60000 ms) fires error, then close 1006.
 * - p.feedback: `toasts` (as given), `lastToast()`, `toastTitles()`, `modals`,
 *   `answerModals(...answers)` (true/false, or 'hold' then `settleModal(b)`;
 *   confirm when none is queued), `loading` {shown, title}, `loadingTitles`,
 *   `alerts`. p.clipboard: `text`, `refuse`.
 * - p.nav: `calls` [{op, url?, delta?}], `stack()`, `top()`, `failNext(error?)`.
 *   The stack starts at "pages/chat/chat" (option `pages`) and changes at call
 *   time; query values stay encoded.
 * - p.app: `toForeground()`, `toBackground()`.
 * - p.frame: frames run on their own microtask, so before every timer already
 *   queued; set `auto = false` to hold them for `flushFrames()`; `pending`.
 * - p.random: `queue(...ints)`, then a fixed-seed sequence; `uuid()` counts up.
 * - p.system: `set({...})`, `keyboard(height)`, `keyboardListeners`;
 *   platform "web" unless option `profile` says 'android' or 'ios'.
 * - p.runtime: `values` {versionName, appName, properties}, `splashCloses`,
 *   `badges`, `pageTitles`, `openedURLs`, `openURLError`, `installs`, `installError`, `quits`.
 * - p.device: `profile` (ANDROID_PROFILE with profile 'android', else empty).
 * - p.plugins: `set(name, plugin)`, `remove(name)`, `registry`.
 * - p.events: the real synchronous channel plus `listenerCount(name)`.
 * - p.permissions: `script(name, 'granted' | 'denied' | 'deniedAlways' |
 *   'empty' | Error | answer)` (granted when unscripted), `requests`,
 *   `settingsOpened`, `capture` {video, audio} (iOS statuses, 3 by default; an
 *   Error throws). p.recorder: `failNextStart(e?)`, `starts`, `stops`,
 *   `recording`, `recorded` ("memory://record/N" paths), `fireError(e?)`.
 * - p.secure: `values` (a Map of its own, never the key-value store), `refuse`.
 *   p.notifications: `created` [{content, payload, options}], `clears`,
 *   `requests`, `state` / `answer` (permission), `failCreate`, `failClear`,
 *   `tap(payload)`. Phone plugin fakes (./phone-plugins): MemoryPushPlugin,
 *   MemoryKeepAlive, MemoryIosPermissions, MemoryTrackRequest.
 *   p.overlay: `views` (each `name`, `style`, `texts`, `shown`, `closed`),
 *   `visible()`.
 * - p.appUpdate: `announce()` (a newer build waits), `waiting`, `checks`,
 *   `applied` (each a reload on the web).
 * - p.firstScreen: `kept` {userId, markup} (what the next launch draws),
 *   `drawn` (the user of what this launch drew; option `firstScreenDrawn`),
 *   `releases`, `forgets`.
 * - p.camera: `show(...frames)` queues the pictures of the next grabs (the
 *   last one stays), `refuse` (an Error makes `open` reject), `streams` (each
 *   `stopped`, `grabs`, `hosts`), `live()`.
 */
import type { Platform, PageEntry, SystemInfoValues } from '../types'
import { AppEventChannel } from '../web/app-events'
import { SubtleDigest } from '../web/digest'
import { MemoryAppUpdate } from './app-update'
import { MemoryCamera } from './camera'
import { MemoryClipboard, MemoryFeedback } from './feedback'
import { MemoryFirstScreen } from './first-screen'
import { MemoryHttpClient } from './http'
import { MemoryKeyValueStore } from './kv'
import { MemoryLog } from './log'
import { MemoryFiles, MemoryMedia } from './media'
import { MemoryOverlay, MemoryPermissions, MemoryRecorder } from './device-services'
import { MemoryNotifications } from './notifications'
import { MemorySecureStore } from './secure'
import { MemoryNavigator } from './nav'
import {
  ANDROID_PROFILE,
  MemoryDeviceInfo,
  ImmediateTurns,
  MemoryFrames,
  MemoryLifecycle,
  MemoryPlugins,
  MemoryRandom,
  MemoryRuntime,
  MemorySystemInfo,
  WEB_SYSTEM,
  type DeviceProfile,
  type RuntimeValues,
} from './services'
import { MemorySockets } from './sockets'
import { MemoryUploader } from './upload'

export type { LogLine } from './log'
export type { KvFailure, KvOp, KvOpRecord, KeyMatcher } from './kv'
export type { HttpAnswer, HttpHold, HttpMatcher, HttpNoReply, HttpRecord, HttpReply, HttpScriptHandle } from './http'
export type { SocketController } from './sockets'
export type { LoadingState, ModalAnswer } from './feedback'
export type { NavCall, NavOp } from './nav'
export type { UploadRecord, UploadReply } from './upload'
export type { DownloadAnswer, DownloadMatcher, DownloadRecord, DownloadReply, OpenRecord, PlayerOp } from './media'
export { MemoryAudioPlayer } from './media'
export { MemoryAppUpdate } from './app-update'
export { MemoryFirstScreen } from './first-screen'
export { MemoryCamera, MemoryCameraStream } from './camera'
export type { DeviceProfile, RuntimeValues } from './services'
export type { DrawnText, MemoryOverlayView, PermissionReply } from './device-services'
export type { CreatedNotification } from './notifications'
export { MemoryNotifications } from './notifications'
export { MemorySecureStore } from './secure'
export type { PluginCall, PushOperation } from './phone-plugins'
export { MemoryIosPermissions, MemoryKeepAlive, MemoryPushPlugin, MemoryTrackRequest, PUSH_OPERATIONS } from './phone-plugins'
export { ANDROID_PROFILE, WEB_SYSTEM } from './services'

export type MemoryProfile = 'web' | 'android' | 'ios'

export interface MemoryPlatformOptions {
  /** Sets platform, OS name and device identifiers together; 'web' by default. */
  profile?: MemoryProfile
  system?: Partial<SystemInfoValues>
  device?: DeviceProfile
  runtime?: Partial<RuntimeValues>
  plugins?: Record<string, unknown>
  /** Initial stored values. */
  kv?: Record<string, unknown>
  /** Initial page stack, bottom first. */
  pages?: readonly PageEntry[]
  /** Values the first `random.int` calls return. */
  random?: readonly number[]
  /** The user whose first screen the launch drew (as the page's boot step would). */
  firstScreenDrawn?: string
}

export interface MemoryPlatform extends Platform {
  random: MemoryRandom
  log: MemoryLog
  frame: MemoryFrames
  app: MemoryLifecycle
  nav: MemoryNavigator
  events: AppEventChannel
  kv: MemoryKeyValueStore
  http: MemoryHttpClient
  upload: MemoryUploader
  files: MemoryFiles
  sockets: MemorySockets
  feedback: MemoryFeedback
  clipboard: MemoryClipboard
  system: MemorySystemInfo
  media: MemoryMedia
  runtime: MemoryRuntime
  device: MemoryDeviceInfo
  plugins: MemoryPlugins
  permissions: MemoryPermissions
  recorder: MemoryRecorder
  overlay: MemoryOverlay
  secure: MemorySecureStore
  notifications: MemoryNotifications
  camera: MemoryCamera
  appUpdate: MemoryAppUpdate
  firstScreen: MemoryFirstScreen
}

const PROFILE_SYSTEM: Record<MemoryProfile, Partial<SystemInfoValues>> = {
  web: {},
  android: { platform: 'android', osName: 'android', statusBarHeight: 24, deviceModel: 'Model 1' },
  ios: { platform: 'ios', osName: 'ios', statusBarHeight: 44, safeAreaBottom: 34, screenHeight: 812, windowHeight: 812, deviceModel: 'iPhone' },
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const profile = options.profile ?? 'web'
  const log = new MemoryLog()
  const random = new MemoryRandom()
  random.queue(...(options.random ?? []))
  return {
    random,
    log,
    frame: new MemoryFrames(),
    turn: new ImmediateTurns(),
    digest: new SubtleDigest(),
    app: new MemoryLifecycle(),
    nav: new MemoryNavigator(options.pages),
    events: new AppEventChannel(log),
    kv: new MemoryKeyValueStore(options.kv),
    http: new MemoryHttpClient(),
    upload: new MemoryUploader(),
    files: new MemoryFiles(),
    sockets: new MemorySockets(),
    feedback: new MemoryFeedback(),
    clipboard: new MemoryClipboard(),
    system: new MemorySystemInfo({ ...WEB_SYSTEM, ...PROFILE_SYSTEM[profile], ...options.system }),
    media: new MemoryMedia(),
    runtime: new MemoryRuntime(options.runtime),
    device: new MemoryDeviceInfo(options.device ?? (profile === 'android' ? structuredClone(ANDROID_PROFILE) : {})),
    plugins: new MemoryPlugins(options.plugins),
    permissions: new MemoryPermissions(),
    recorder: new MemoryRecorder(),
    overlay: new MemoryOverlay(),
    secure: new MemorySecureStore(),
    notifications: new MemoryNotifications(),
    camera: new MemoryCamera(),
    appUpdate: new MemoryAppUpdate(),
    firstScreen: new MemoryFirstScreen(options.firstScreenDrawn),
  }
}
