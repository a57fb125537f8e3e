/**
 * The page stack of the web build: an own router over the History API with
 * hash routes ("#/pages/chat/chat-box?type=PRIVATE&targetId=2").
 *
 * Page-stack renderer API:
 * - `subscribe(listener)` calls `listener(pages)` at once and after every
 *   change, with the live pages bottom first, each `{id, route, query}`.
 *   A page keeps its `id` while it lives: render one instance per id, keep
 *   lower pages mounted (hidden), and unmount ids that leave the list (a
 *   redirect gives the top a new id). Returns the function that unsubscribes.
 * - `registerRoutes(routes)` names the routes that exist ("pages/chat/chat" or
 *   "/pages/chat/chat"); navigating anywhere else rejects.
 *
 * Every launch starts at the entry page. Each operation changes the stack at
 * once when nothing is pending and settles its promise on a later turn; one
 * issued while a history traversal is under way waits for it, in call order.
 * Browser back is navigateBack. Query values are handed over as written.
 */
import type { Navigator, Off, PageEntry } from '../types'
import { pageUrl, parsePageUrl } from './page-url'

export const ENTRY_URL = '/pages/chat/chat'

export interface LivePage extends PageEntry {
  /** Stable while the page lives. */
  id: number
}

/** History entry state; `session` changes at every relaunch, so older entries are recognised. */
interface EntryState {
  harbexPage: number
  session: number
  depth: number
}

interface Operation {
  /** Changes the stack; returns how many history steps to go back afterwards. */
  apply(): number
  resolve(): void
  reject(error: unknown): void
}

/** A traversal whose popstate never arrives (no such entry) must not block navigation for ever. */
const TRAVERSAL_GIVE_UP = 1000

export class WebNavigator implements Navigator {
  private readonly win: Window
  private readonly routes = new Set<string>()
  private readonly listeners = new Set<(pages: readonly LivePage[]) => void>()
  private readonly waiting: Operation[] = []
  private pages: LivePage[] = []
  private nextId = 1
  // Differs from every earlier page load in this tab, whose entries may still be in the history.
  private session = Date.now() + Math.random()
  private traversal: { op: Operation; timer: ReturnType<typeof setTimeout> } | undefined

  private readonly launchValues: Readonly<Record<string, string>>

  constructor(win: Window = window) {
    this.win = win
    // read before the first history write replaces the address
    this.launchValues = parsePageUrl(`/${win.location.search}`).query
    this.win.addEventListener('popstate', this.onPopState)
    this.pages = [this.newPage(ENTRY_URL)]
    this.writeHistory('replace')
  }

  launchQuery(): Readonly<Record<string, string>> {
    return this.launchValues
  }

  registerRoutes(routes: readonly string[]): void {
    for (const route of routes) this.routes.add(route.replace(/^\/+/, ''))
  }

  subscribe(listener: (pages: readonly LivePage[]) => void): Off {
    this.listeners.add(listener)
    listener(this.snapshot())
    return () => {
      this.listeners.delete(listener)
    }
  }

  navigateTo(url: string): Promise<void> {
    return this.submit(() => {
      const page = this.knownPage(url)
      this.pages.push(page)
      this.writeHistory('push')
      return 0
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.submit(() => {
      this.pages.splice(-1, 1, this.knownPage(url))
      this.writeHistory('replace')
      return 0
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.submit(() => this.relaunch(url))
  }

  switchTab(url: string): Promise<void> {
    return this.submit(() => this.relaunch(url))
  }

  navigateBack(delta = 1): Promise<void> {
    return this.submit(() => {
      if (this.pages.length <= 1) throw new Error('navigateBack: no page below the current one')
      const steps = Math.min(Math.max(1, Math.floor(delta)), this.pages.length - 1)
      this.pages.splice(this.pages.length - steps)
      return steps
    })
  }

  stack(): readonly PageEntry[] {
    return this.snapshot().map(({ route, query }) => ({ route, query }))
  }

  /** Detaches from the window (tests create several navigators on one page). */
  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState)
    if (this.traversal) clearTimeout(this.traversal.timer)
  }

  private relaunch(url: string): number {
    const page = this.knownPage(url)
    this.session += 1
    this.pages = [page]
    this.writeHistory('replace')
    return 0
  }

  private submit(apply: () => number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ apply, resolve, reject })
      this.drain()
    })
  }

  private drain(): void {
    while (!this.traversal) {
      const op = this.waiting.shift()
      if (!op) return
      let steps: number
      try {
        steps = op.apply()
      } catch (error) {
        op.reject(error)
        continue
      }
      this.notify()
      if (steps === 0) op.resolve()
      else this.traverse(op, steps)
    }
  }

  private traverse(op: Operation, steps: number): void {
    this.traversal = { op, timer: setTimeout(() => this.endTraversal(), TRAVERSAL_GIVE_UP) }
    this.win.history.go(-steps)
  }

  private endTraversal(): void {
    const traversal = this.traversal
    if (!traversal) return
    clearTimeout(traversal.timer)
    this.traversal = undefined
    traversal.op.resolve()
    this.drain()
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = entryState(event.state)
    const top = this.pages.length - 1
    if (!state || state.session !== this.session) {
      // An entry from before this launch or relaunch: the page on top stays.
      this.writeHistory('replace')
    } else if (state.depth < top) {
      // Browser back (possibly several steps at once).
      this.pages.splice(state.depth + 1)
      this.notify()
    } else if (state.depth > top) {
      // Forward to a page that no longer lives: return to the top one.
      this.win.history.go(top - state.depth)
    }
    this.endTraversal()
  }

  private knownPage(url: string): LivePage {
    const page = this.newPage(url)
    if (!this.routes.has(page.route)) throw new Error(`page not found: ${page.route}`)
    return page
  }

  private newPage(url: string): LivePage {
    const { route, query } = parsePageUrl(url)
    return { id: this.nextId++, route, query }
  }

  private writeHistory(mode: 'push' | 'replace'): void {
    const top = this.pages[this.pages.length - 1]
    if (!top) return
    const state: EntryState = { harbexPage: top.id, session: this.session, depth: this.pages.length - 1 }
    const url = `#${pageUrl(top)}`
    if (mode === 'push') this.win.history.pushState(state, '', url)
    else this.win.history.replaceState(state, '', url)
  }

  private snapshot(): readonly LivePage[] {
    return Object.freeze(this.pages.map((p) => Object.freeze({ id: p.id, route: p.route, query: Object.freeze({ ...p.query }) })))
  }

  private notify(): void {
    const pages = this.snapshot()
    for (const listener of [...this.listeners]) {
      try {
        listener(pages)
      } catch (error) {
        // A failing renderer must not leave the navigation unsettled; report it on its own.
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
}

function entryState(value: unknown): EntryState | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const state = value as Partial<EntryState>
  return typeof state.harbexPage === 'number' && typeof state.session === 'number' && typeof state.depth === 'number'
    ? (state as EntryState)
    : undefined
}
