import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import { DEMO_CARDS, NAV_PAGE_PREFIX } from './cards.ts'
import { requestOrigin } from './origin.ts'

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100
const MAX_PAGE = 10_000

/** The shop's link cards, a page at a time; each points at a page of this server. */
export function registerNavCardRoutes(router: Router): void {
  router.signedIn('GET', '/navCard/list', ({ query, headers }) => {
    const page = query.has('page') ? check.integer(query.get('page'), 'page', 1, MAX_PAGE) : 1
    const size = query.has('pageSize') ? check.integer(query.get('pageSize'), 'pageSize', 1, MAX_PAGE_SIZE) : DEFAULT_PAGE_SIZE
    const origin = requestOrigin(headers)
    const records = DEMO_CARDS.slice((page - 1) * size, page * size).map((card, index) => ({
      id: (page - 1) * size + index + 1,
      title: card.title,
      url: `${origin}${NAV_PAGE_PREFIX}${card.slug}`,
      icon: card.icon,
    }))
    return { records, total: DEMO_CARDS.length, current: page, size }
  })
}
