import type { PageEntry } from '../types'

/**
 * Splits "/pages/chat/chat-box?type=PRIVATE&targetId=2" into its route and
 * query. Values stay exactly as written: pages decode them themselves, and
 * decoding here as well would corrupt values that contain "%".
 */
export function parsePageUrl(url: string): PageEntry {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/** The URL form of a page entry, the inverse of `parsePageUrl`. */
export function pageUrl(entry: PageEntry): string {
  const pairs = Object.entries(entry.query).map(([k, v]) => `${k}=${v}`)
  return `/${entry.route}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`
}
