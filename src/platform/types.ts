// Every phone service the client uses, as small interfaces shaped by what the
// client needs. `web/` serves them from a browser, `memory/` from plain objects
// for tests. Timers and the clock are deliberately absent: code uses plain
// setTimeout/setInterval/Date.now() so fake timers drive everything.

export type Off = () => void

export interface Random {
  /** A whole number from 0 to `maxInclusive`. */
  int(maxInclusive: number): number
  /** A random identifier text (uuid-like). */
  uuid(): string
}

export type LogLevel = 'log' | 'warn' | 'error'

export interface LogSink {
  write(level: LogLevel, module: string, args: readonly unknown[]): void
}

export interface FrameScheduler {
  /** Runs `fn` on the next screen update, before any timer already queued. */
  nextFrame(fn: () => void): void
}

export interface Digest {
  /** The SHA-256 of the bytes, as lower-case hex. */
  sha256Hex(data: Blob): Promise<string>
}

/** Undoes a scheduled turn that has not run yet. */
export type CancelTurn = () => void

export interface TurnScheduler {
  /**
   * Runs `fn` on the next turn of the event loop, letting I/O and rendering
   * run in between, without the clamp a 0 ms timer has (1 ms in Node, 4 ms
   * for nested browser timers), which would cap a burst of pushed messages
   * at a few thousand a second.
   */
  nextTurn(fn: () => void): CancelTurn
  /**
   * Runs `fn` once the event loop has nothing more pressing to do (after the
   * screen has been drawn), for work that may wait: fetching code ahead of use.
   */
  whenIdle(fn: () => void): CancelTurn
}

export interface AppLifecycle {
  onShow(handler: () => void): Off
  onHide(handler: () => void): Off
}

export interface PageEntry {
  /** Route without the leading slash, e.g. "pages/chat/chat-box". */
  route: string
  /** Query values exactly as written in the URL (still percent-encoded). */
  query: Record<string, string>
}

export interface Navigator {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  stack(): readonly PageEntry[]
  /** Query values of the address the app was opened with (an invitation link), as written. */
  launchQuery(): Readonly<Record<string, string>>
}

/** Application-wide event channel (distinct from the in-process event bus). */
export interface AppEvents {
  on(name: string, handler: (payload: unknown) => void): void
  off(name: string, handler?: (payload: unknown) => void): void
  emit(name: string, payload?: unknown): void
}

/**
 * Values are stored serialised: a value read back shares no object with memory.
 * Synchronous calls may throw (storage full); asynchronous ones reject.
 * A store may keep large records out of memory until the async get reads
 * them: a sync read of such a record throws `NotInMemoryError` until then.
 */
export interface KeyValueStore {
  getSync<T = unknown>(key: string): T | undefined
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Every key currently stored. */
  keys(): string[]
}

/** A sync read of a record the store has not read into memory yet: `get` reads it. */
export class NotInMemoryError extends Error {
  constructor(key: string) {
    super(`${key.length > 24 ? key.slice(0, 24) + '…' : key} is not in memory yet`)
    this.name = 'NotInMemoryError'
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** Absolute URL; may already carry a query string. */
  url: string
  method: HttpMethod
  header?: Record<string, string>
  /** Query parameters for GET, a JSON body otherwise. */
  data?: unknown
  /** Milliseconds; 60000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the raw text. */
  data: unknown
  header: Record<string, string>
}

export interface HttpClient {
  /** Rejects on no reply (network failure or time-out); any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface UploadProgress {
  loaded: number
  total?: number
}

export interface UploadResult {
  statusCode: number
  data: string
}

export interface Uploader {
  /** Multipart POST of a platform file reference (a path or blob: reference). */
  uploadPath(o: {
    url: string
    filePath: string
    name: string
    header: Record<string, string>
    formData?: Record<string, string>
    timeout?: number
    onProgress?: (p: UploadProgress) => void
  }): Promise<UploadResult>
  /** Multipart POST of in-memory data; rejects on a network error. */
  postForm(o: {
    url: string
    field: string
    file: Blob
    fileName: string
    header: Record<string, string>
    onProgress?: (p: UploadProgress) => void
  }): Promise<UploadResult>
  /** Reads a "blob:" or platform file reference as data. */
  readBlobRef(ref: string): Promise<Blob>
}

export interface SocketCloseEvent {
  code?: number
  reason?: string
}

export interface SocketTask {
  send(text: string): void
  close(code: number): void
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onError(handler: (error: unknown) => void): void
  onClose(handler: (event: SocketCloseEvent) => void): void
}

export interface Sockets {
  /** Throws when the socket cannot be opened at all ("cannot open"). */
  connect(url: string, timeout?: number): SocketTask
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  toast(o: ToastOptions): void
  modal(o: ModalOptions): Promise<{ confirm: boolean }>
  showLoading(title: string): void
  hideLoading(): void
  alert(text: string): Promise<void>
}

export interface Clipboard {
  /** Rejects when the clipboard refuses. */
  setText(text: string): Promise<void>
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfoValues {
  platform: PlatformName
  osName: string
  windowWidth: number
  windowHeight: number
  screenHeight: number
  statusBarHeight: number
  safeAreaBottom: number
  deviceModel: string
  /** The app's own origin (scheme, host, port) where it is served from one. */
  origin?: string
}

export interface SystemInfo {
  get(): SystemInfoValues
  onKeyboardHeight(handler: (height: number) => void): Off
}

/**
 * One sound source. Calls never throw for refusals the system reports later
 * (a refused start is logged); `stop` rewinds and fires the stop handlers
 * on a later turn. After `destroy` no handler fires again.
 */
export interface AudioPlayer {
  /** The source exactly as given to `createAudio`. */
  readonly src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onEnded(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: unknown) => void): void
}

export interface ImageInfo {
  width: number
  height: number
}

export interface Media {
  createAudio(src: string): AudioPlayer
  /** Shows the image full screen over the app, with a save action. */
  previewImage(url: string): void
  /** Shows a local (or downloaded) file in the document viewer; rejects when it cannot. */
  openDocument(path: string): Promise<void>
  /** Hands a local file to the system's generic opener; rejects when it cannot be started. */
  openFile(path: string): Promise<void>
  /** Natural size in pixels of an image file or address. */
  imageInfo(src: string): Promise<ImageInfo>
}

export interface DownloadProgress {
  loaded: number
  total?: number
}

export interface DownloadResult {
  /** The server's status; any status resolves. */
  statusCode: number
  /** Where the received body can be read, opened or saved from. */
  tempFilePath: string
}

/** A download made unstarted, so whoever shows its progress can start it. */
export interface DownloadTask {
  start(): void
  onProgress(handler: (p: DownloadProgress) => void): void
  /** Rejects on no reply (network failure, time-out) or on `abort`. */
  readonly done: Promise<DownloadResult>
  abort(): void
}

export interface Files {
  /** `timeout` in milliseconds; 60000 when absent. */
  download(url: string, timeout?: number): DownloadTask
  /** Keeps a downloaded file for good; resolves with the saved file's path. */
  saveFile(tempPath: string): Promise<string>
  exists(path: string): Promise<boolean>
}

/** What the system answers to a permission request, by permission name. */
export interface PermissionAnswer {
  granted: string[]
  /** Refused this time. */
  deniedPresent: string[]
  /** Refused for good: only the system settings can change it. */
  deniedAlways: string[]
}

export type CaptureKind = 'video' | 'audio'

export interface Permissions {
  /**
   * Asks the system for one permission by its full Android name
   * ("android.permission.RECORD_AUDIO"), showing the system's own prompt when
   * it has one. Null when the system gives no answer; rejects on a platform error.
   */
  request(name: string): Promise<PermissionAnswer | null>
  /** Opens this app's page of the system settings, where refused permissions can be granted. */
  openAppSettings(): void
  /** iOS capture-device authorisation status (3: authorised); throws when it cannot be read. */
  captureStatus(kind: CaptureKind): number
}

export interface RecordingStopped {
  /** Where the recorded file can be read or uploaded from. */
  tempFilePath: string
}

/**
 * The one voice recorder of the process. Each `on…` replaces the handler set
 * before it; handlers fire on a later turn than the call that caused them.
 */
export interface Recorder {
  start(options: { format: 'mp3' }): void
  stop(): void
  onStart(handler: () => void): void
  onStop(handler: (result: RecordingStopped) => void): void
  onError(handler: (error: unknown) => void): void
}

/** Lengths as CSS-like texts ("80%", "22px"). */
export interface OverlayBox {
  top: string
  left: string
  width: string
  height: string
}

export interface OverlayTextStyle {
  size?: string
  color?: string
  /** "normal" wraps the text inside its box; the default keeps it on one line. */
  whiteSpace?: 'normal' | 'nowrap'
}

export interface OverlayView {
  drawText(text: string, box: OverlayBox, style?: OverlayTextStyle): void
  show(): void
  hide(): void
  /** Removes the view for good. */
  close(): void
}

export interface Overlay {
  /** A view above everything else, the whole screen unless sized otherwise; hidden until `show`. */
  create(name: string, style: { background: string; opacity?: number; width?: string; height?: string }): OverlayView
}

/**
 * The phone's store for secrets (a keystore or keychain): values never reach
 * the key-value store or the logs in clear. Calls reject when the store refuses.
 */
export interface SecureStore {
  set(name: string, value: string): Promise<void>
  get(name: string): Promise<string | undefined>
  remove(name: string): Promise<void>
}

/** Whether the user lets this app show notifications; 'unsupported' where the system has none. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

export interface LocalNotificationOptions {
  title: string
  /** Shown above the app even while it is in front. */
  cover?: boolean
  /** "system": the system's own notification sound. */
  sound?: string
  icon?: string
}

/** The system's own notification tray, used when no push plugin shows notifications. */
export interface LocalNotifications {
  permission(): NotificationPermissionState
  /**
   * Asks the user once; where the system insists on a user gesture the
   * question waits for the next tap or key press. Resolves with the answer.
   */
  requestPermission(): Promise<NotificationPermissionState>
  /** Rejects when the notification cannot be shown (refused, unsupported). */
  create(content: string, payload: unknown, options: LocalNotificationOptions): Promise<void>
  /** Removes every notification of this app from the tray. */
  clearAll(): Promise<void>
  /** A tap on one of this app's notifications, with the payload it was created with. */
  onClick(handler: (payload: unknown) => void): Off
}

export interface AppRuntime {
  versionName(): string
  appName(): string
  properties(): Promise<Record<string, unknown>>
  closeSplash(): void
  /** Names the window after the page shown (its title bar's title); an empty title leaves the app's name alone. */
  setPageTitle(title: string): void
  setLauncherBadge(count: number): void
  openURL(url: string): Promise<void>
  install(path: string): Promise<void>
  quit(): void
}

/** Hardware identifiers; each absent where the system offers none. */
export interface DeviceInfo {
  imei(): string | undefined
  androidId(): string | undefined
  buildProp(name: string): string | undefined
  apiLevel(): number | undefined
}

/** One picture from the camera: `width` × `height` pixels, four RGBA bytes each. */
export interface CameraFrame {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** A running camera; `stop` releases it (the system's indicator goes off). */
export interface CameraStream {
  /** The latest picture; undefined until the first one has arrived. */
  grab(): CameraFrame | undefined
  /** Shows the live picture inside this element of the page, filling it. */
  preview(host: HTMLElement): void
  stop(): void
}

export interface Camera {
  /** Opens the camera that faces away from the user where there is one; rejects when refused or absent. */
  open(): Promise<CameraStream>
}

/**
 * A newer build of the app that has been fetched and waits to take over from
 * the running one; it never does so by itself.
 */
export interface AppUpdate {
  /**
   * Called for each newer build that becomes ready, on a later turn; a build
   * that was already waiting is announced to each new handler.
   */
  onWaiting(handler: () => void): Off
  /** Asks whether a newer build has been published; a failure (no network) is silent. */
  check(): void
  /** Lets the waiting build take over and reloads the page with it; nothing when none waits. */
  apply(): void
}

/**
 * What the chat list's first screen showed when the app last went out of
 * sight, kept so that the next launch draws it before the app's code has
 * loaded. It holds what the screen showed and the user it was taken for,
 * nothing else (no token). The live list takes its place as soon as it is drawn.
 */
/** What a first screen is taken from: a page's element, less what a launch would not show. */
export interface FirstScreenView {
  root: Element
  /** A selector of the parts left out. */
  leaveOut?: string
  /** Classes left out wherever they are. */
  dropClasses?: readonly string[]
}

export interface FirstScreen {
  /** Keeps what the view shows now, for this user, in place of an earlier one. */
  keep(userId: string, view: FirstScreenView): void
  /** The user whose first screen this launch drew and still shows, if any. */
  drawnFor(): string | undefined
  /** The live list is in place: what this launch drew leaves the screen. */
  release(): void
  /** Removes the kept first screen, and takes a drawn one off the screen. */
  forget(): void
}

/** Optional phone plugins, looked up by name; null when absent. */
export interface Plugins {
  get<T = unknown>(name: string): T | null
}

export interface Platform {
  random: Random
  log: LogSink
  frame: FrameScheduler
  turn: TurnScheduler
  digest: Digest
  app: AppLifecycle
  nav: Navigator
  events: AppEvents
  kv: KeyValueStore
  http: HttpClient
  upload: Uploader
  files: Files
  sockets: Sockets
  feedback: Feedback
  clipboard: Clipboard
  system: SystemInfo
  media: Media
  runtime: AppRuntime
  device: DeviceInfo
  plugins: Plugins
  secure: SecureStore
  notifications: LocalNotifications
  permissions: Permissions
  recorder: Recorder
  overlay: Overlay
  camera: Camera
  appUpdate: AppUpdate
  firstScreen: FirstScreen
}
