// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { start } from './support.ts'

let server: RunningServer
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'harbex-static-'))
  mkdirSync(join(dir, 'assets'))
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/main-1a2b.js', 'assets/sw.js']) writeFileSync(join(dir, name), name)
  server = await start({ staticDir: dir })
})

afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

// the page, the worker and the manifest name one build's hashed files, so a browser must ask for them again
it.each([
  ['/', 'text/html; charset=utf-8', 'no-cache'],
  ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ['/assets/main-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
  ['/assets/sw.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
])('serves %s as %s with %s', async (path, type, cache) => {
  const answer = await fetch(`${server.url}${path}`)
  expect(answer.status).toBe(200)
  expect(answer.headers.get('content-type')).toBe(type)
  expect(answer.headers.get('cache-control')).toBe(cache)
})
