// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

/**
 * Only lower-case six-digit hex values written with one space after the colon get in; a token in
 * another form, or with a digit in its name, is left out. If a token is declared twice, the later
 * value wins.
 */
const palette = new Map([...readFileSync('src/styles/theme.css', 'utf8').matchAll(/--color-([a-z-]+): (#[0-9a-f]{6});/g)].map(([, name, value]) => [name!, value!]))

/**
 * Throws on an unknown token, so a renamed or reformatted colour fails the test by name instead of
 * dropping out of the check.
 */
function colour(token: string): string {
  const value = palette.get(token)
  if (!value) throw new Error(`no palette colour --color-${token}`)
  return value
}

/** Relative luminance of an sRGB colour written as #rrggbb. */
function luminance(hex: string): number {
  // The offsets skip the # and pick the red, green and blue pairs.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255
    // Undoes the sRGB transfer curve, which is linear near black: 0x77 is 119 / 255 = 0.467 and
    // becomes about 0.184.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Sorting lighter first makes the argument order irrelevant and keeps the ratio at 1 or more.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  // The 0.05 terms keep black from dividing by zero and cap the ratio at 1.05 / 0.05 = 21.
  return (light + 0.05) / (dark + 0.05)
}

// The light surfaces grey and brand text is drawn on: pages, cards, rows, fills and tinted strips.
const SURFACES = ['white', 'page', 'fill', 'fill-soft', 'divider', 'brand-soft', 'brand-pale', 'link-soft']

/** Each colour text is drawn in, with the backgrounds it is drawn on. */
const TEXT_ON: ReadonlyArray<[text: string, backgrounds: string[]]> = [
  ['text', SURFACES],
  ['text-ink', SURFACES],
  ['text-body', SURFACES],
  ['text-secondary', SURFACES],
  ['text-dim', SURFACES],
  ['text-muted', SURFACES],
  ['text-hint', SURFACES],
  ['text-quiet', SURFACES],
  ['text-faint', SURFACES],
  ['text-placeholder', SURFACES],
  ['text-ghost', SURFACES],
  ['brand', SURFACES],
  ['brand-light', ['white', 'page', 'brand-soft']],
  ['link', ['white', 'page', 'link-soft']],
  ['danger', ['white', 'page', 'danger-soft']],
  ['red', ['white', 'page']],
  ['success', ['white', 'page', 'success-soft']],
  ['positive', ['white', 'page', 'positive-soft']],
  ['green', ['white', 'page']],
  ['warning', ['white', 'page', 'warning-soft']],
  ['gold', ['white', 'page', 'amber-soft']],
  ['packet-muted', ['white', 'packet-cream']],
  // white labels on badges, tags and buttons
  ['white', ['brand', 'brand-light', 'link', 'danger', 'alert', 'red', 'success', 'positive', 'warning', 'packet']],
]

const MIN_CONTRAST = 4.5

describe('text contrast of the palette', () => {
  it('keeps every text colour at 4.5:1 or more on each background it is drawn on', () => {
    // Gathers the failures into one list, so a single run reports them together. The unrounded
    // ratio is compared, so 4.498 fails though it prints as 4.50.
    const failing = TEXT_ON.flatMap(([text, backgrounds]) =>
      backgrounds
        .map((background) => ({ pair: `${text} on ${background}`, ratio: contrast(colour(text), colour(background)) }))
        .filter(({ ratio }) => ratio < MIN_CONTRAST)
        .map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)}`),
    )
    expect(failing).toEqual([])
  })

  // The two greys sit just either side of the 4.5 limit, and the rows cover both argument orders.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#ffffff', '#767676', 4.54],
    ['#3e45d7', '#3e45d7', 1],
  ])('measures %s on %s as %f:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2)
  })
})
