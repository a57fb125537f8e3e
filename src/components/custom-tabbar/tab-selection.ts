import type { TabEntry } from '../../store/config'

const MISSING_ORDER = 999

function orderOf(tab: TabEntry): number {
  const order = tab.order == null ? NaN : Number(tab.order)
  return Number.isFinite(order) ? order : MISSING_ORDER
}

/** Tabs whose `visible` is not false, by `order` (missing = 999); ties keep list order. */
export function visibleTabs(tabs: readonly TabEntry[]): TabEntry[] {
  return tabs.filter((tab) => tab.visible !== false).sort((a, b) => orderOf(a) - orderOf(b))
}

/** A route as a tab's `pagePath` reads: no leading slash, no query, no source-file suffix. */
export function normalizeRoute(route: string): string {
  return (route.split('?')[0] ?? '').replace(/^\/+/, '').replace(/\.(?:vue|nvue|html)$/, '')
}

export interface TabChoice {
  /** Position among the visible tabs. */
  index: number
  /** Id to store under `lastSelectedTab`, when the choice is to be remembered. */
  remember?: string
}

/** The top page's tab, else the remembered tab, else the first visible tab. */
export function chooseTab(tabs: readonly TabEntry[], topRoute: string | undefined, lastSelected: unknown): TabChoice {
  if (topRoute !== undefined) {
    const route = normalizeRoute(topRoute)
    const index = tabs.findIndex((tab) => normalizeRoute(tab.pagePath) === route)
    const tab = tabs[index]
    if (tab) return { index, remember: tab.id }
  }
  if (typeof lastSelected === 'string') {
    const index = tabs.findIndex((tab) => tab.id === lastSelected)
    if (index >= 0) return { index }
  }
  const first = tabs[0]
  return first ? { index: 0, remember: first.id } : { index: 0 }
}
