import { foldUnits } from './normalize'

/*
 * Each pair of adjacent characters of a document's folded text sets two of
 * SLICES bits. Documents sit in pages of PAGE_DOCS; a page keeps, for each
 * slice, one row of PAGE_WORDS words holding that bit for each of its
 * documents. A query ANDs the rows of its own pairs' bits, reading a few
 * short runs of memory per page; only the documents left can contain it,
 * and only those are compared unit by unit with the folded text the page
 * keeps beside the bits. Chinese needs no word breaks this way, and a
 * document costs two bit writes and one copied unit per character.
 * Bits are never cleared: a stale one only adds a candidate.
 */

export const SLICES = 256
const SLICE_BITS = 8 // log2(SLICES)
export const PAGE_WORDS = 32
export const PAGE_DOCS = PAGE_WORDS * 32
/** log2(PAGE_WORDS): a slice's row starts at `slice << ROW_SHIFT`. */
const ROW_SHIFT = 5

// One product gives both bits: its top eight bits and the eight below them.
const pairHash = (a: number, b: number): number => Math.imul((a << 16) ^ b, 0x9e3779b1)
const firstRow = (h: number): number => (h >>> (32 - SLICE_BITS)) << ROW_SHIFT
const secondRow = (h: number): number => ((h >>> (32 - 2 * SLICE_BITS)) & (SLICES - 1)) << ROW_SHIFT

/**
 * Folds one code unit as `foldText` does. The ideographs and the Hangul
 * syllables have no case: most of a Chinese text folds without a look-up.
 */
function foldUnit(c: number, table: Uint16Array): number {
  if (c < 128) return c >= 65 && c <= 90 ? c | 32 : c
  if ((c >= 0x3400 && c < 0xa000) || (c >= 0xac00 && c < 0xd7b0)) return c
  return table[c]!
}

/**
 * Sets the bits of `text` for the document at bit `bit` of word `word` in a
 * page's rows `bits`, and copies its folded units to `units` from `at` on
 * (the caller leaves room).
 */
export function writeSignature(text: string, bits: Int32Array, word: number, bit: number, units: Uint16Array, at: number): void {
  const length = text.length
  if (length === 0) return
  const table = foldUnits()
  let prev = foldUnit(text.charCodeAt(0), table)
  units[at] = prev
  for (let i = 1; i < length; i++) {
    const c = foldUnit(text.charCodeAt(i), table)
    units[at + i] = c
    const h = pairHash(prev, c)
    bits[firstRow(h) + word]! |= bit
    bits[secondRow(h) + word]! |= bit
    prev = c
  }
}

/** Where the rows an already folded query of at least two code units needs start in a page, each once. */
export function queryRows(folded: string): number[] {
  const rows = new Set<number>()
  for (let i = 1; i < folded.length; i++) {
    const h = pairHash(folded.charCodeAt(i - 1), folded.charCodeAt(i))
    rows.add(firstRow(h))
    rows.add(secondRow(h))
  }
  return [...rows]
}
