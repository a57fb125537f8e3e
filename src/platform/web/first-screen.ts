import type { FirstScreen, FirstScreenView, LogSink } from '../types'
import {
  FIRST_SCREEN_BUILD_META,
  FIRST_SCREEN_HOST,
  FIRST_SCREEN_KEY,
  SCREEN_TAGS,
  isScreenAttr,
  type KeptFirstScreen,
  type ScreenNode,
} from './first-screen-boot'

const MODULE = 'first-screen'

/**
 * The view as kept: only the tags and attributes a first screen is drawn
 * from, read straight off the page (it runs while the page is hidden, ahead
 * of the next page's first paint, so it copies nothing it need not).
 */
export function keptNode(view: FirstScreenView): ScreenNode | undefined {
  const { leaveOut, dropClasses = [] } = view
  const visit = (el: Element): ScreenNode | undefined => {
    const tag = el.localName
    if (!SCREEN_TAGS.includes(tag) || (leaveOut && el.matches(leaveOut))) return undefined
    const attrs: Record<string, string> = {}
    const list = el.attributes
    for (let i = 0; i < list.length; i++) {
      const { name, value } = list[i]!
      if (!isScreenAttr(name)) continue
      attrs[name] = name === 'class' && dropClasses.length > 0 ? value.split(' ').filter((c) => !dropClasses.includes(c)).join(' ') : value
    }
    const node: ScreenNode = [tag, attrs]
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === child.TEXT_NODE) node.push((child as Text).data)
      else if (child.nodeType === child.ELEMENT_NODE) {
        const kept = visit(child as Element)
        if (kept) node.push(kept)
      }
    }
    return node
  }
  return visit(view.root)
}

/**
 * The first screen in the page's synchronous storage, which the boot step in
 * the page reads before the app has loaded (./first-screen-boot). A page
 * without that step (the development server) keeps nothing.
 */
export class WebFirstScreen implements FirstScreen {
  private readonly win: Window
  private readonly log: LogSink

  constructor(log: LogSink, win: Window = window) {
    this.log = log
    this.win = win
  }

  keep(userId: string, view: FirstScreenView): void {
    const build = this.win.document.querySelector<HTMLMetaElement>(`meta[name="${FIRST_SCREEN_BUILD_META}"]`)?.content
    const node = keptNode(view)
    if (!build || !node) {
      this.forget()
      return
    }
    const kept: KeptFirstScreen = { build, userId, view: node }
    try {
      this.win.localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept))
    } catch (error) {
      this.log.write('warn', MODULE, ['[firstScreen] 首屏保存失败:', error])
      this.forget()
    }
  }

  drawnFor(): string | undefined {
    return this.host()?.getAttribute('data-user') ?? undefined
  }

  release(): void {
    this.host()?.remove()
  }

  forget(): void {
    try {
      this.win.localStorage.removeItem(FIRST_SCREEN_KEY)
    } catch {
      // Storage that cannot be reached holds no first screen either.
    }
    this.release()
  }

  private host(): HTMLElement | null {
    return this.win.document.getElementById(FIRST_SCREEN_HOST)
  }
}
