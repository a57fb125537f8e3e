/*
 * Answers the paged list of link cards from the constant `DEMO_CARDS`, with card addresses built
 * on the host the caller used.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import { DEMO_CARDS, NAV_PAGE_PREFIX } from './cards.ts'
import { requestOrigin } from './origin.ts'

const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100
const MAX_PAGE = 10_000

/** The shop's link cards, a page at a time; each points at a page of this server. */
export function registerNavCardRoutes(router: Router): void {
  const list = {
    query: s.object({
      page: s.optionalQueryNumber('page', 1, MAX_PAGE, 1),
      pageSize: s.optionalQueryNumber('pageSize', 1, MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE),
    }),
  }
  router.signedIn('GET', '/navCard/list', list, ({ query, headers }) => {
    const { page, pageSize: size } = query
    const origin = requestOrigin(headers)
    // Ids are places in the whole list, counted from 1. Page 2 with size 3 slices from 3 to 6 and
    // yields the last two of five cards with ids 4 and 5. A page past the end gives no records but
    // the same total.
    const records = DEMO_CARDS.slice((page - 1) * size, page * size).map((card, index) => ({
      id: (page - 1) * size + index + 1,
      title: card.title,
      url: `${origin}${NAV_PAGE_PREFIX}${card.slug}`,
      icon: card.icon,
    }))
    return { records, total: DEMO_CARDS.length, current: page, size }
  })
}
