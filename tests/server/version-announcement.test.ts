// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { call, start } from './support.ts'

/**
 * Each test starts a fresh server, so no preset carries over from one to the next.
 */
let server: RunningServer
afterEach(() => server?.close())

/**
 * Returns the bare response: most callers only need the preset to be in place, and the last test
 * reads the answer's code.
 */
const preset = (body: unknown) =>
  fetch(`${server.url}/api/test/versionPreset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

describe('version announcements', () => {
  // Optional and forced share updateType 2 and differ in forceUpdate; hot has updateType 1.
  it.each([
    ['optional', { updateType: 2, forceUpdate: false }],
    ['forced', { updateType: 2, forceUpdate: true }],
    ['hot', { updateType: 1, forceUpdate: false }],
  ])('announces a %s update, and none again once cleared', async (name, expected) => {
    server = await start()
    // Null first, so the announcement seen below can only come from the preset.
    expect((await call(server, '/system/latestVersion?os=2')).body.data).toBeNull()
    await preset({ os: 2, preset: name, versionName: '1.3.6' })
    const { data } = (await call<Record<string, unknown>>(server, '/system/latestVersion?os=2')).body
    // The number is built from the name: 1.3.6 gives 1030600, which fits 1 × 1000000 + 3 × 10000 +
    // 6 × 100.
    expect(data).toMatchObject({ versionNumber: 1030600, downloadUrl: '/download/pelmy.wgt', ...expected })
    // A preset for os 2 leaves os 1 without an announcement.
    expect((await call(server, '/system/latestVersion?os=1')).body.data).toBeNull()
    await preset({ os: 2, preset: 'none' })
    expect((await call(server, '/system/latestVersion?os=2')).body.data).toBeNull()
  })

  it('serves the announced package with the announced size and digest', async () => {
    server = await start()
    await preset({ os: 2, preset: 'hot' })
    const { data } = (await call<{ downloadUrl: string; fileSize: number; sha256: string }>(server, '/system/latestVersion?os=2')).body
    // The download address has no /api prefix, so call() would not reach it.
    const response = await fetch(`${server.url}${data.downloadUrl}`)
    const bytes = Buffer.from(await response.arrayBuffer())
    expect(response.status).toBe(200)
    expect(bytes.length).toBe(data.fileSize)
    // Hashed from the bytes received, so the announcement and the served package must agree.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(data.sha256)
  })

  it('refuses an unknown preset', async () => {
    server = await start()
    const answer = (await (await preset({ os: 2, preset: 'sideways' })).json()) as { code: number }
    expect(answer.code).toBe(422)
  })
})
