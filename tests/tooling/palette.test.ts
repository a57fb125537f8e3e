// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Paths are relative to the working directory, so the tests have to run from the project root.
 */
const read = (path: string): string => readFileSync(path, 'utf8')

/**
 * Walks the tree depth first; flatMap drops the empty arrays returned for other file types.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(entry.name) ? [path] : []
  })
}

/**
 * Keyed by lower-case value, so a literal found in a stylesheet leads to the variable to use
 * instead. If two variables share a value, the later one is reported.
 */
const palette = new Map([...read('src/styles/theme.css').matchAll(/(--color-[a-z-]+): ([^;]+);/g)].map(([, name, value]) => [value!.toLowerCase(), name!]))
const spacing = new Map([...read('src/styles/theme.css').matchAll(/(--space-[a-z0-9]+): (\d+px);/g)].map(([, name, value]) => [value!, name!]))
/**
 * The lazy match keeps several style blocks in one file apart.
 */
const styleBlocks = (source: string): string[] => [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css!)

const vueStyles = (dir = 'src'): [string, string][] =>
  sourceFiles(dir)
    .filter((path) => path.endsWith('.vue'))
    .flatMap((path) => styleBlocks(read(path)).map((css): [string, string] => [path, css]))

describe('theme palette and spacing', () => {
  it('is the one place a palette colour is written out in a stylesheet', () => {
    // Only colours that the palette has are reported; others pass. The `\b` stops the first six
    // digits of an eight-digit colour from matching.
    const literals = vueStyles().flatMap(([path, css]) =>
      [...css.matchAll(/#[0-9a-f]{6}\b|rgba\([^)]*\)/gi)]
        .map(([value]) => value!.toLowerCase())
        .filter((value) => palette.has(value))
        .map((value) => `${path}: ${value} (${palette.get(value)})`),
    )
    expect(literals).toEqual([])
  })

  // Screens under src/pages still write their distances out; the shared components do not.
  it('is where the components take paddings, margins and gaps on the spacing scale from', () => {
    // Shorthands are split at spaces and each part is looked up alone, so in `0 8px` only 8px
    // could match. Values containing calc( are skipped.
    const literals = vueStyles(join('src', 'components')).flatMap(([path, css]) =>
      [...css.matchAll(/(?:padding|margin|gap)[a-z-]*: ([^;{}]+);/g)].flatMap(([declaration, value]) =>
        value!.includes('calc(') ? [] : value!.split(' ').filter((token) => spacing.has(token)).map((token) => `${path}: ${declaration} (${spacing.get(token)})`),
      ),
    )
    expect(literals).toEqual([])
  })

  it('is imported once, by the entry point', () => {
    const importers = sourceFiles('src').filter((path) => /theme\.css['"]/.test(read(path)))
    expect(importers).toEqual([join('src', 'main.ts')])
  })
})
