// Draws the kept first screen while the page is still parsed, before the
// app's code has loaded. The build inlines this whole module into the page
// (vite.config.ts), so it imports nothing.

/** The kept first screen, in the page's synchronous storage. */
export const FIRST_SCREEN_KEY = 'harbex-first-screen'
/** The element a drawn first screen lives in until the live list takes its place. */
export const FIRST_SCREEN_HOST = 'first-screen'
/** The page's build: a first screen kept by another build is not drawn, its markup and styles may differ. */
export const FIRST_SCREEN_BUILD_META = 'first-screen-build'

/** An element as kept: its tag, its attributes and its children (texts or elements). */
export type ScreenNode = [tag: string, attrs: Record<string, string>, ...children: (ScreenNode | string)[]]

export interface KeptFirstScreen {
  build: string
  userId: string
  view: ScreenNode
}

export interface FirstScreenBoot {
  build: string
  /** The first screen's style sheets, which the page only preloads. */
  styles: readonly string[]
}

const SVG_NS = 'http://www.w3.org/2000/svg'
const SVG_TAGS = ['svg', 'path', 'circle']
/** What the list page is made of; any other element is left out with all it holds. */
export const SCREEN_TAGS = ['div', 'span', 'header', 'main', 'nav', 'h1', 'button', 'img', ...SVG_TAGS]
const SCREEN_ATTRS = ['class', 'style', 'src', 'alt', 'role', 'type', 'viewBox', 'd', 'cx', 'cy', 'r', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'width', 'height']

/** Handlers and links never pass: only these attributes are kept and drawn. */
export function isScreenAttr(name: string): boolean {
  return SCREEN_ATTRS.includes(name) || ((name.startsWith('aria-') || name.startsWith('data-')) && /^[a-z0-9-]+$/.test(name))
}

/** Elements from kept nodes; every text becomes a text node, never markup. */
export function buildScreen(doc: Document, node: unknown): Element | undefined {
  if (!Array.isArray(node)) return undefined
  const [tag, attrs, ...children] = node as unknown[]
  if (typeof tag !== 'string' || !SCREEN_TAGS.includes(tag) || !attrs || typeof attrs !== 'object') return undefined
  const el = SVG_TAGS.includes(tag) ? doc.createElementNS(SVG_NS, tag) : doc.createElement(tag)
  for (const [name, value] of Object.entries(attrs)) {
    if (isScreenAttr(name) && typeof value === 'string') el.setAttribute(name, value)
  }
  for (const child of children) {
    if (typeof child === 'string') el.appendChild(doc.createTextNode(child))
    else {
      const built = buildScreen(doc, child)
      if (built) el.appendChild(built)
    }
  }
  return el
}

/** Laid where the shell lays its pages, above them and the splash; a tap lands on it and does nothing. */
const HOST_STYLE = 'position:fixed;inset:0;z-index:2100;max-width:480px;margin:0 auto;overflow:hidden;background:var(--color-page)'

/** The kept first screen, if this build draws it; it is removed as it is read, so a launch draws it once. */
function takeKept(build: string): KeptFirstScreen | undefined {
  try {
    const text = localStorage.getItem(FIRST_SCREEN_KEY)
    if (text === null) return undefined
    localStorage.removeItem(FIRST_SCREEN_KEY)
    const kept = JSON.parse(text) as Partial<KeptFirstScreen> | null
    if (!kept || kept.build !== build || typeof kept.userId !== 'string' || kept.userId === '') return undefined
    return kept as KeptFirstScreen
  } catch {
    return undefined
  }
}

/**
 * Runs in the page's head, ahead of everything else: lays the kept first
 * screen over the page and holds the page's first frame until its style
 * sheets apply, as the page's own style sheet does. The app keeps a new one
 * when it next goes out of sight.
 */
export function drawFirstScreen(boot: FirstScreenBoot): void {
  const kept = takeKept(boot.build)
  const screen = kept && buildScreen(document, kept.view)
  if (!kept || !screen) return
  screen.setAttribute('inert', '')
  const host = document.createElement('div')
  host.id = FIRST_SCREEN_HOST
  host.setAttribute('data-user', kept.userId)
  host.setAttribute('style', HOST_STYLE)
  host.appendChild(screen)
  for (const href of boot.styles) {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = ''
    link.href = href
    link.setAttribute('blocking', 'render')
    // unstyled, it would not look like the list that takes its place
    link.onerror = () => host.remove()
    document.head.appendChild(link)
  }
  // the body is not parsed yet: the screen goes beside it, and so is in the page's first frame
  document.documentElement.appendChild(host)
}
