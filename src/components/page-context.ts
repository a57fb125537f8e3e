import { inject, provide, readonly, ref, watch, type InjectionKey, type Ref } from 'vue'

/**
 * Page lifecycle for the screens on the page stack.
 *
 * The renderer (`page-host`) creates one `PageHooks` per live page and
 * provides it; the page calls `usePage()` during its setup and registers its
 * handlers there:
 *
 *   const page = usePage()
 *   page.onLoad((query) => { targetId = decodeURIComponent(query.targetId ?? '') })
 *   page.onReady(() => scrollToBottom())
 *   page.onUnload(() => clearInterval(poll))
 *
 * - load(query): once, after setup and before the first render. The query
 *   values are exactly as written in the URL (still percent-encoded): the page
 *   decodes what it reads.
 * - ready: once, after the first render is in the document.
 * - unload: once, when the page leaves the stack (back, redirect, relaunch);
 *   the page cancels its own timers here.
 * Pages lower in the stack stay mounted (hidden), so none of these fire when a
 * page is merely covered.
 *
 * The page's title bar names the page (`setTitle`); the renderer shows the
 * name of the page on top as the window's title.
 */
export interface PageContext {
  /** Route without the leading slash, e.g. "pages/chat/chat-box". */
  readonly route: string
  /** Query values as written in the URL (still percent-encoded). */
  readonly query: Readonly<Record<string, string>>
  onLoad(handler: (query: Readonly<Record<string, string>>) => void): void
  onReady(handler: () => void): void
  onUnload(handler: () => void): void
  setTitle(title: string): void
}

/** The renderer's side of one page's lifecycle. */
export interface PageHooks {
  readonly context: PageContext
  /** What the page's title bar shows; empty until it says. */
  readonly title: Readonly<Ref<string>>
  fireLoad(): void
  fireReady(): void
  fireUnload(): void
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export function createPageHooks(route: string, query: Readonly<Record<string, string>>): PageHooks {
  const frozenQuery = Object.freeze({ ...query })
  const load: Array<(q: Readonly<Record<string, string>>) => void> = []
  const ready: Array<() => void> = []
  const unload: Array<() => void> = []
  const fired = { load: false, ready: false, unload: false }
  const title = ref('')

  const context: PageContext = {
    route,
    query: frozenQuery,
    onLoad: (handler) => load.push(handler),
    onReady: (handler) => ready.push(handler),
    onUnload: (handler) => unload.push(handler),
    setTitle: (text) => {
      title.value = text
    },
  }

  return {
    context,
    title: readonly(title),
    fireLoad() {
      if (fired.load) return
      fired.load = true
      for (const handler of load) handler(frozenQuery)
    },
    fireReady() {
      if (fired.ready || !fired.load) return
      fired.ready = true
      for (const handler of ready) handler()
    },
    fireUnload() {
      // A page that never loaded has nothing to release.
      if (fired.unload || !fired.load) return
      fired.unload = true
      for (const handler of unload) handler()
    },
  }
}

/** Called by the renderer (and by tests that mount a page on its own). */
export function providePage(hooks: PageHooks): void {
  provide(PAGE_CONTEXT, hooks.context)
}

/** Key for `mount(..., { global: { provide: { [pageContextKey]: hooks.context } } })` in tests. */
export const pageContextKey = PAGE_CONTEXT

/** Names the page after this title while the caller lives; outside the page stack (a test mounting a bar alone) it names nothing. */
export function usePageTitle(title: () => string): void {
  const context = inject(PAGE_CONTEXT, null)
  if (context) watch(title, (text) => context.setTitle(text), { immediate: true })
}

export function usePage(): PageContext {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) throw new Error('usePage() must be called in the setup of a page rendered on the page stack')
  return context
}
