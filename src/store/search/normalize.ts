/*
 * Case folding that keeps every code unit in place, so a position found in
 * the folded text is the same position in the text as written (snippets
 * highlight the original characters).
 */

const UNITS = 0x10000
let foldTable: Uint16Array | undefined

/** The lower-case code unit of each code unit; itself where lowering would change the length. */
export function foldUnits(): Uint16Array {
  if (foldTable) return foldTable
  const table = new Uint16Array(UNITS)
  for (let c = 0; c < UNITS; c++) {
    const lower = String.fromCharCode(c).toLowerCase()
    table[c] = lower.length === 1 ? lower.charCodeAt(0) : c
  }
  foldTable = table
  return table
}

const PIECE = 4096

// The whole-text lowering agrees with the unit by unit one except where it
// changes the length, lowers a pair of surrogates, or picks the final sigma.
const NOT_UNIT_BY_UNIT = /[\u03a3\ud800-\udfff]/

/** The text with every letter lowered unit by unit (the same text when nothing changes). */
export function foldText(text: string): string {
  const lowered = text.toLowerCase()
  if (lowered.length === text.length && !NOT_UNIT_BY_UNIT.test(text)) return lowered === text ? text : lowered
  const table = foldUnits()
  const units = new Uint16Array(text.length)
  let changed = false
  for (let i = 0; i < text.length; i++) {
    const raw = text.charCodeAt(i)
    const folded = table[raw]!
    units[i] = folded
    if (folded !== raw) changed = true
  }
  if (!changed) return text
  let out = ''
  for (let at = 0; at < units.length; at += PIECE) out += String.fromCharCode(...units.subarray(at, at + PIECE))
  return out
}

/** Characters as a reader counts them (a surrogate pair is one). */
export function charCount(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    n++
  }
  return n
}

/** A query as it is matched: trimmed, control characters dropped, folded. */
export function normalizeQuery(query: unknown): string {
  if (typeof query !== 'string') return ''
  // eslint-disable-next-line no-control-regex -- control characters never reach an index entry
  return foldText(query.replace(/[\u0000-\u001f\u007f]/g, ' ').trim())
}
