// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const read = (path: string): string => readFileSync(path, 'utf8')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(entry.name) ? [path] : []
  })
}

const palette = new Map([...read('src/styles/theme.css').matchAll(/(--color-[a-z-]+): ([^;]+);/g)].map(([, name, value]) => [value!.toLowerCase(), name!]))
const styleBlocks = (source: string): string[] => [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css!)

describe('theme palette', () => {
  it('is the one place a palette colour is written out in a stylesheet', () => {
    const literals = sourceFiles('src')
      .filter((path) => path.endsWith('.vue'))
      .flatMap((path) =>
        styleBlocks(read(path)).flatMap((css) =>
          [...css.matchAll(/#[0-9a-f]{6}\b|rgba\([^)]*\)/gi)]
            .map(([value]) => value!.toLowerCase())
            .filter((value) => palette.has(value))
            .map((value) => `${path}: ${value} (${palette.get(value)})`),
        ),
      )
    expect(literals).toEqual([])
  })

  it('is imported once, by the entry point', () => {
    const importers = sourceFiles('src').filter((path) => /theme\.css['"]/.test(read(path)))
    expect(importers).toEqual([join('src', 'main.ts')])
  })
})
