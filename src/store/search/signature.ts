import { foldUnits } from './normalize'

/*
 * Each pair of adjacent characters of a document's folded text sets two of
 * SLICES bits. The bits are kept in blocks of 32 documents: word `slice` of
 * a block holds that bit for each of its documents. A query ANDs, block by
 * block, the words of its own pairs' bits; only the documents left can
 * contain it, and only those are compared character by character. Chinese
 * needs no word breaks this way, a document costs two bit writes per
 * character inside one small block, and a query reads a few words per block.
 * Bits are never cleared: a stale one only adds a candidate.
 */

export const SLICES = 256
const SLICE_BITS = 8 // log2(SLICES)

// One product gives both bits: its top eight bits and the eight below them.
const pairHash = (a: number, b: number): number => Math.imul((a << 16) ^ b, 0x9e3779b1)
const firstSlice = (h: number): number => h >>> (32 - SLICE_BITS)
const secondSlice = (h: number): number => (h >>> (32 - 2 * SLICE_BITS)) & (SLICES - 1)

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
 * Sets the bits of `text` for the document at bit `bit` of the block that
 * starts at `block` in `blocks`, and answers whether folding changes the text.
 */
export function writeSignature(text: string, blocks: Int32Array, block: number, bit: number): boolean {
  const length = text.length
  if (length === 0) return false
  const table = foldUnits()
  let raw = text.charCodeAt(0)
  let prev = foldUnit(raw, table)
  let folds = prev !== raw
  for (let i = 1; i < length; i++) {
    raw = text.charCodeAt(i)
    const c = foldUnit(raw, table)
    if (c !== raw) folds = true
    const h = pairHash(prev, c)
    blocks[block + firstSlice(h)]! |= bit
    blocks[block + secondSlice(h)]! |= bit
    prev = c
  }
  return folds
}

/** The slices an already folded query of at least two code units needs, each once. */
export function querySlices(folded: string): number[] {
  const slices = new Set<number>()
  for (let i = 1; i < folded.length; i++) {
    const h = pairHash(folded.charCodeAt(i - 1), folded.charCodeAt(i))
    slices.add(firstSlice(h))
    slices.add(secondSlice(h))
  }
  return [...slices]
}
