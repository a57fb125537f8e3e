import { Workbox } from 'workbox-window'
import type { AppUpdate, LogSink, Off } from '../types'

const MODULE = 'app-update'

/**
 * The app shell's service worker (built into `/sw.js`), registered so that a
 * newer build waits until `apply`. Where there is no worker to register (the
 * development server, a page outside a secure context) nothing ever waits.
 */
export class WebAppUpdate implements AppUpdate {
  private readonly handlers = new Set<() => void>()
  private readonly log: LogSink
  private readonly workbox: Workbox | undefined
  private waiting = false
  private applying = false

  constructor(options: { log: LogSink; scriptUrl: string | undefined; win?: Window }) {
    this.log = options.log
    const win = options.win ?? window
    if (options.scriptUrl === undefined || !('serviceWorker' in win.navigator)) return
    const workbox = new Workbox(options.scriptUrl, { scope: '/' })
    this.workbox = workbox
    workbox.addEventListener('waiting', () => this.announce())
    // reloaded only once the build this page let in controls it: the first install of all claims the page too
    workbox.addEventListener('controlling', () => {
      if (this.applying) win.location.reload()
    })
    workbox.register().catch((error: unknown) => this.log.write('warn', MODULE, ['[注册] service worker 注册失败:', error]))
  }

  onWaiting(handler: () => void): Off {
    this.handlers.add(handler)
    if (this.waiting) queueMicrotask(() => this.handlers.has(handler) && handler())
    return () => this.handlers.delete(handler)
  }

  check(): void {
    this.workbox?.update().catch(() => {
      // no network: the browser looks again on the next launch
    })
  }

  apply(): void {
    if (!this.waiting || !this.workbox) return
    this.applying = true
    this.workbox.messageSkipWaiting()
  }

  private announce(): void {
    this.waiting = true
    for (const handler of [...this.handlers]) handler()
  }
}
