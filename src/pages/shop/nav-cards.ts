// How the shop reads the server's link cards and its paging, whatever shape the answer takes.
import { isRecord } from '../../common/ids'

export const NAV_CARD_PAGE_SIZE = 20
export const DEFAULT_NAV_ICON = '/static/icon/default-nav.png'
const DEFAULT_PAGE_TITLE = '详情'

export interface NavCard {
  /** Address to open, if any. */
  address: string | undefined
  label: string
  /** Title of the external link page. */
  pageTitle: string
  icon: string
}

function firstText(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = record[field]
    if (typeof value === 'string' && value !== '') return value
  }
  return undefined
}

export function toNavCard(raw: unknown): NavCard {
  const record = isRecord(raw) ? raw : {}
  const name = firstText(record, ['title', 'name'])
  return {
    address: firstText(record, ['url', 'link']),
    label: name ?? '',
    pageTitle: name ?? DEFAULT_PAGE_TITLE,
    icon: firstText(record, ['icon', 'img', 'image']) ?? DEFAULT_NAV_ICON,
  }
}

/** The card list: the answer itself, else its `records`, `list` or `data` list, else its `rows`. */
export function cardsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer
  if (!isRecord(answer)) return []
  for (const field of ['records', 'list', 'data']) {
    const value = answer[field]
    if (Array.isArray(value)) return value
  }
  return Array.isArray(answer.rows) ? answer.rows : []
}

function numberOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** Whether another page follows the one asked for. */
export function hasMorePages(answer: unknown, received: number, pageAsked: number): boolean {
  const record = isRecord(answer) ? answer : {}
  const total = numberOf(record.total) ?? numberOf(record.totalCount)
  if (total === undefined) return received >= NAV_CARD_PAGE_SIZE
  const current = numberOf(record.current) ?? numberOf(record.pageNum) ?? pageAsked
  const size = numberOf(record.size) ?? numberOf(record.pageSize) ?? NAV_CARD_PAGE_SIZE
  return current * size < total
}
