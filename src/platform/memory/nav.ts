import type { Navigator, PageEntry } from '../types'
import { parsePageUrl } from '../web/page-url'

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab'

export interface NavCall {
  op: NavOp
  /** Absent for navigateBack. */
  url?: string
  delta?: number
}

const ENTRY_PAGE: PageEntry = { route: 'pages/chat/chat', query: {} }

/**
 * A page stack that changes at call time; the promise settles a microtask
 * later. Query values stay encoded, as written in the URL.
 */
export class MemoryNavigator implements Navigator {
  readonly calls: NavCall[] = []
  private pages: PageEntry[]
  private nextFailure: Error | undefined

  /** What `launchQuery` answers; tests set it as an opened link would. */
  launchValues: Record<string, string> = {}

  constructor(initial: readonly PageEntry[] = [ENTRY_PAGE]) {
    this.pages = initial.map(copyEntry)
  }

  launchQuery(): Readonly<Record<string, string>> {
    return { ...this.launchValues }
  }

  navigateTo(url: string): Promise<void> {
    return this.run({ op: 'navigateTo', url }, () => {
      this.pages.push(parsePageUrl(url))
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run({ op: 'redirectTo', url }, () => {
      this.pages.splice(-1, 1, parsePageUrl(url))
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run({ op: 'reLaunch', url }, () => {
      this.pages = [parsePageUrl(url)]
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run({ op: 'switchTab', url }, () => {
      this.pages = [parsePageUrl(url)]
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run({ op: 'navigateBack', delta }, () => {
      if (this.pages.length <= 1) throw new Error('navigateBack: no page below the current one')
      this.pages.splice(Math.max(1, this.pages.length - Math.max(1, delta)))
    })
  }

  stack(): readonly PageEntry[] {
    return this.pages.map(copyEntry)
  }

  /** Route of the page on top, without the leading slash. */
  top(): PageEntry | undefined {
    const page = this.pages.at(-1)
    return page && copyEntry(page)
  }

  /** The next navigation of any kind rejects with `error` and leaves the stack alone. */
  failNext(error: Error = new Error('navigation failed')): void {
    this.nextFailure = error
  }

  private run(call: NavCall, change: () => void): Promise<void> {
    this.calls.push(call)
    const failure = this.nextFailure
    this.nextFailure = undefined
    let outcome: unknown = failure
    if (!failure) {
      try {
        change()
      } catch (error) {
        outcome = error
      }
    }
    return new Promise((resolve, reject) => {
      queueMicrotask(() => (outcome === undefined ? resolve() : reject(outcome)))
    })
  }
}

function copyEntry(entry: PageEntry): PageEntry {
  return { route: entry.route, query: { ...entry.query } }
}
