import type {
  AppLifecycle,
  AppRuntime,
  CancelTurn,
  Clipboard,
  DeviceInfo,
  FrameScheduler,
  LogLevel,
  LogSink,
  Off,
  Random,
  TurnScheduler,
} from '../types'

/** Console lines with a "[module]" prefix; logging never throws into the caller. */
export class ConsoleLog implements LogSink {
  write(level: LogLevel, module: string, args: readonly unknown[]): void {
    try {
      console[level](`[${module}]`, ...args)
    } catch {
      // A console that fails (closed devtools bridge, odd host) must not break the app.
    }
  }
}

/**
 * A microtask, not requestAnimationFrame: rAF may come after a 0 ms timer that
 * is already queued, and a hidden tab never draws. Vue applies its DOM updates
 * on microtasks too, so a callback queued after a state change sees them.
 */
export class MicrotaskFrames implements FrameScheduler {
  private queued: Array<() => void> = []

  nextFrame(fn: () => void): void {
    this.queued.push(fn)
    if (this.queued.length === 1) queueMicrotask(() => this.run())
  }

  private run(): void {
    const batch = this.queued
    this.queued = []
    for (const fn of batch) {
      try {
        fn()
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
}

const IDLE_TIMEOUT = 2000
const IDLE_FALLBACK_DELAY = 300

/** A message-channel task: the browser's next turn with no clamp. */
export class ChannelTurns implements TurnScheduler {
  private port: MessagePort | undefined
  private readonly waiting: Array<{ fn: () => void; cancelled: boolean }> = []

  nextTurn(fn: () => void): CancelTurn {
    if (!this.port) {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        const task = this.waiting.shift()
        if (task && !task.cancelled) task.fn()
      }
      this.port = channel.port2
    }
    const task = { fn, cancelled: false }
    this.waiting.push(task)
    this.port.postMessage(null)
    return () => {
      task.cancelled = true
    }
  }

  whenIdle(fn: () => void): CancelTurn {
    if (typeof requestIdleCallback !== 'function') {
      // browsers without idle callbacks: a timer that leaves the first frames alone
      const timer = setTimeout(fn, IDLE_FALLBACK_DELAY)
      return () => clearTimeout(timer)
    }
    // a page that is never idle (a burst, a long scroll) still gets it within this time
    const handle = requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT })
    return () => cancelIdleCallback(handle)
  }
}

export class CryptoRandom implements Random {
  int(maxInclusive: number): number {
    const range = Math.floor(maxInclusive) + 1
    if (range <= 1) return 0
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(0x100000000 / range) * range
    const word = new Uint32Array(1)
    do crypto.getRandomValues(word)
    while ((word[0] ?? 0) >= limit)
    return (word[0] ?? 0) % range
  }

  uuid(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
    // randomUUID needs a secure context; build the same version-4 form by hand.
    const b = crypto.getRandomValues(new Uint8Array(16))
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80
    const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
  }
}

/**
 * Foreground and background from page visibility. pagehide and pageshow (the
 * back-forward cache) count only when they change the state, so nothing fires twice.
 */
export class VisibilityLifecycle implements AppLifecycle {
  private readonly show = new Set<() => void>()
  private readonly hide = new Set<() => void>()
  private visible: boolean
  private readonly doc: Document

  constructor(win: Window = window) {
    this.doc = win.document
    this.visible = this.doc.visibilityState !== 'hidden'
    this.doc.addEventListener('visibilitychange', () => this.moveTo(this.doc.visibilityState !== 'hidden'))
    win.addEventListener('pagehide', () => this.moveTo(false))
    win.addEventListener('pageshow', () => this.moveTo(this.doc.visibilityState !== 'hidden'))
  }

  onShow(handler: () => void): Off {
    return subscribe(this.show, handler)
  }

  onHide(handler: () => void): Off {
    return subscribe(this.hide, handler)
  }

  private moveTo(visible: boolean): void {
    if (visible === this.visible) return
    this.visible = visible
    for (const handler of [...(visible ? this.show : this.hide)]) handler()
  }
}

export class WebClipboard implements Clipboard {
  private readonly win: Window

  constructor(win: Window = window) {
    this.win = win
  }

  async setText(text: string): Promise<void> {
    try {
      await this.win.navigator.clipboard.writeText(text)
      return
    } catch {
      // No async clipboard (insecure context, old browser) or refused: try the old way.
    }
    if (!this.copyThroughTextarea(text)) throw new Error('clipboard refused')
  }

  private copyThroughTextarea(text: string): boolean {
    const doc = this.win.document
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    doc.body.appendChild(area)
    try {
      area.select()
      return doc.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }
}

const APP_NAME = 'Harbex'

function buildVersion(): string {
  const version = import.meta.env?.VITE_APP_VERSION
  return typeof version === 'string' && version !== '' ? version : '1.0.0'
}

/** Runtime stand-ins: what a browser can do, and a refusal for what only a phone can. */
export class WebRuntime implements AppRuntime {
  private readonly win: Window
  private readonly version = buildVersion()

  constructor(win: Window = window) {
    this.win = win
  }

  versionName(): string {
    return this.version
  }

  appName(): string {
    return APP_NAME
  }

  properties(): Promise<Record<string, unknown>> {
    const properties = { name: APP_NAME, version: this.version }
    return new Promise((resolve) => setTimeout(() => resolve(properties), 0))
  }

  closeSplash(): void {
    const splash = this.win.document.getElementById('splash')
    if (splash) splash.style.display = 'none'
  }

  setPageTitle(title: string): void {
    this.win.document.title = title ? `${title} - ${APP_NAME}` : APP_NAME
  }

  setLauncherBadge(count: number): void {
    const nav = this.win.navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>
      clearAppBadge?: () => Promise<void>
    }
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
    // A refused badge is of no consequence.
    done?.catch(() => undefined)
  }

  openURL(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error(`cannot open ${url}: only http(s) addresses`))
    const opened = this.win.open(url, '_blank')
    if (!opened) return Promise.reject(new Error(`opening ${url} was blocked`))
    // The opened page must not reach back into ours.
    opened.opener = null
    return Promise.resolve()
  }

  /** A browser cannot install a package: the stand-in tells what it would install, and succeeds. */
  install(path: string): Promise<void> {
    console.info('[runtime] 浏览器中不能安装更新包，将安装:', path)
    return Promise.resolve()
  }

  /** A tab the user opened may not close itself; leaving the page ends the app all the same. */
  quit(): void {
    this.win.close()
    if (!this.win.closed) this.win.location.replace('about:blank')
  }
}

/** A browser offers no hardware identifiers. */
export const absentDevice: DeviceInfo = {
  imei: () => undefined,
  androidId: () => undefined,
  buildProp: () => undefined,
  apiLevel: () => undefined,
}

function subscribe(set: Set<() => void>, handler: () => void): Off {
  set.add(handler)
  return () => {
    set.delete(handler)
  }
}
