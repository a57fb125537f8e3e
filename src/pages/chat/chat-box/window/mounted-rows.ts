import { PAGE_SIZE } from './display-window'
import type { WindowEntry } from './entries'

/** Height a row is taken to have until it has been drawn once. */
export const ESTIMATED_ROW_HEIGHT = 64
/** Height the list is taken to have before it is laid out. */
export const DEFAULT_VIEWPORT_HEIGHT = 600
/** Rows kept mounted beyond each edge of the viewport. */
export const OVERSCAN_ROWS = 4
/** However small the rows, no more than this many are mounted. */
export const MAX_MOUNTED_ROWS = 60
/** A window this small is mounted whole, as it is drawn on opening and after the first page step. */
export const MOUNTED_WHOLE = 2 * PAGE_SIZE
/** How far from its last place an entry is looked for before the whole window is searched. */
const NEARBY = 64

/**
 * Heights of the rows drawn so far, by entry key, and their mean, which
 * stands for every row not drawn yet.
 */
export class RowHeights {
  private readonly byKey = new Map<string, number>()
  private total = 0

  set(key: string, height: number): void {
    if (height <= 0) return
    const before = this.byKey.get(key)
    if (before === height) return
    this.total += height - (before ?? 0)
    this.byKey.set(key, height)
  }

  get(key: string): number {
    return this.byKey.get(key) ?? this.mean()
  }

  mean(): number {
    return this.byKey.size > 0 ? this.total / this.byKey.size : ESTIMATED_ROW_HEIGHT
  }
}

/** The entry the reader's view is tied to: its key, and its index in the message list when it was taken. */
export interface RowAnchor {
  key: string
  index: number
}

/**
 * Where the anchor entry is in `entries` now. Entries are consecutive
 * indices of the message list, so it is looked for at the place its index
 * says and around it; only a list that moved far under it is searched
 * through. An anchor that left the window gives the nearer end.
 */
export function anchorPosition(entries: readonly WindowEntry[], anchor: RowAnchor | undefined): number {
  const n = entries.length
  if (n === 0) return 0
  if (!anchor) return n - 1
  const guess = Math.max(0, Math.min(n - 1, anchor.index - entries[0]!.index))
  for (let d = 0; d <= NEARBY; d++) {
    if (entries[guess - d]?.key === anchor.key) return guess - d
    if (entries[guess + d]?.key === anchor.key) return guess + d
  }
  const found = entries.findIndex((e) => e.key === anchor.key)
  if (found >= 0) return found
  return anchor.index < entries[0]!.index ? 0 : n - 1
}

/**
 * The mounted range [start, end) of `entries` for a view whose first
 * visible row is at `first`: the rows that fill the viewport from there,
 * with a few more on either side.
 */
export function mountedRange(entries: readonly WindowEntry[], first: number, viewport: number, heights: RowHeights): { start: number; end: number } {
  const n = entries.length
  if (n <= MOUNTED_WHOLE) return { start: 0, end: n }
  const from = Math.max(0, Math.min(first, n - 1))
  let end = from
  let filled = 0
  while (end < n && filled < viewport && end - from < MAX_MOUNTED_ROWS) filled += heights.get(entries[end++]!.key)
  end = Math.min(n, end + OVERSCAN_ROWS)
  const start = Math.max(0, from - OVERSCAN_ROWS, end - MAX_MOUNTED_ROWS)
  return { start, end }
}

/** The first row that fills the viewport when the view rests at the end of the list. */
export function firstAtEnd(entries: readonly WindowEntry[], viewport: number, heights: RowHeights): number {
  let first = entries.length
  let filled = 0
  while (first > 0 && filled < viewport) filled += heights.get(entries[--first]!.key)
  return first
}
