// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { start } from './support.ts'

let server: RunningServer
let dir: string

// Each file holds its own name as content, since the tests look at headers and status alone. The
// assets directory must exist before the script is written into it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'harbex-static-'))
  mkdirSync(join(dir, 'assets'))
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/main-1a2b.js']) writeFileSync(join(dir, name), name)
  server = await start({ staticDir: dir })
})

// The server stops before its directory is removed, so nothing is served from a path that is going
// away.
afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

// the page, the worker and the manifest name one build's hashed files, so a browser must ask for them again
it.each([
  ['/', /^text\/html\b/],
  ['/sw.js', /^text\/javascript\b/],
  ['/manifest.webmanifest', /^application\/manifest\+json\b/],
])('serves %s as %s, asked for again each time', async (path, type) => {
  const answer = await fetch(`${server.url}${path}`)
  expect(answer.status).toBe(200)
  expect(answer.headers.get('content-type')).toMatch(type)
  // no-cache lets a browser store the answer but makes it check with the server before using it
  // again.
  expect(answer.headers.get('cache-control')).toBe('no-cache')
})

it('lets a browser keep a built script', async () => {
  const answer = await fetch(`${server.url}/assets/main-1a2b.js`)
  // The first digit must be 1 to 9, so max-age=0 would fail here.
  expect(answer.headers.get('cache-control')).toMatch(/max-age=[1-9]/)
})
