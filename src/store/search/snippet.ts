/** A piece of a shown text; `hit` pieces are the query's own characters. Drawn as plain text. */
export interface Segment {
  text: string
  hit: boolean
}

/** Characters shown before the first match, and in all. */
export const SNIPPET_BEFORE = 10
export const SNIPPET_LENGTH = 40
const ELLIPSIS = '…'

const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff

// Line breaks and tabs show as spaces; one for one, so positions hold.
const flatten = (text: string): string => text.replace(/[\r\n\t]/g, ' ')

/**
 * Every occurrence of the folded query in `folded` between `from` and `to`,
 * cut out of `text` (of the same length) as hit and plain pieces.
 */
export function highlight(text: string, folded: string, query: string, from = 0, to = text.length): Segment[] {
  const segments: Segment[] = []
  const push = (piece: string, hit: boolean): void => {
    if (piece !== '') segments.push({ text: flatten(piece), hit })
  }
  let at = from
  if (query !== '') {
    for (let p = folded.indexOf(query, at); p >= 0 && p + query.length <= to; p = folded.indexOf(query, at)) {
      push(text.slice(at, p), false)
      push(text.slice(p, p + query.length), true)
      at = p + query.length
    }
  }
  push(text.slice(at, to), false)
  return segments
}

/** A short window of the text around its first match, the matches marked. */
export function snippet(text: string, folded: string, query: string): Segment[] {
  const first = Math.max(0, folded.indexOf(query))
  let start = Math.max(0, first - SNIPPET_BEFORE)
  if (start > 0 && isLow(text.charCodeAt(start))) start--
  let end = Math.min(text.length, Math.max(start + SNIPPET_LENGTH, first + query.length))
  if (end < text.length && isLow(text.charCodeAt(end))) end++
  const segments = highlight(text, folded, query, start, end)
  if (start > 0) segments.unshift({ text: ELLIPSIS, hit: false })
  if (end < text.length) segments.push({ text: ELLIPSIS, hit: false })
  return segments
}
