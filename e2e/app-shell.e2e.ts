/*
 * Tests the built app as an installable program that updates itself: first the browser's install
 * check and the manifest, then the change from a running build to a newer one. Both tests wait
 * until the service worker controls the page before they go on. The update test serves a copy of
 * dist from a temporary folder, swaps in a second build made beforehand, and follows the offer
 * dialog through to the reload. The entry script's path differs between the builds and so tells
 * which one a page runs. dist must exist before the tests start.
 */
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../server/app.ts'
import { waitForShellWorker } from './app-shell.ts'
import { CHROMIUM_ARGS, findChromium, pageErrors, useRig } from './support.ts'

const DIST = fileURLToPath(new URL('../dist', import.meta.url))

const rig = useRig()

/** The entry script a built page names, e.g. "/assets/main-1a2b3c.js". */
function entryScript(dir: string): string {
  // Matches the attributes in the exact order the build writes them; any other order ends in the
  // error below.
  const found = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))
  if (!found?.[1]) throw new Error(`no entry script in ${dir}/index.html`)
  return found[1]
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
  // each, so the width is at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

it('passes the browser\'s installability check, with a manifest of the app\'s name, colours and icons', async () => {
  // a browser profile of its own: a throwaway context counts as incognito, where nothing installs
  const profile = mkdtempSync(join(tmpdir(), 'harbex-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] })
  try {
    // A persistent context normally opens with a page already there.
    const page = context.pages()[0] ?? (await context.newPage())
    // Collects from before the first navigation, so errors during loading count too.
    const errors = pageErrors(page)
    await page.goto(rig.server.baseUrl)
    await waitForShellWorker(page)

    // Playwright has no call of its own for the install check, so it is asked over Chromium's
    // DevTools protocol.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    const answer = await page.request.get(`${rig.server.baseUrl}/manifest.webmanifest`)
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json\b/)
    const manifest = (await answer.json()) as { icons: Array<{ src: string; sizes: string; purpose: string }> } & Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Harbex', short_name: 'Harbex', display: 'standalone', start_url: '/', scope: '/', lang: 'zh-CN', theme_color: '#f8f9ff', background_color: '#f8f9ff' })
    // Sets the size each icon declares beside the size its file really has. Promise.all keeps the
    // manifest's order, which the comparison below relies on.
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const bytes = await (await page.request.get(`${rig.server.baseUrl}${icon.src}`)).body()
        return { purpose: icon.purpose, sizes: icon.sizes, drawn: pngSize(bytes).join('x') }
      }),
    )
    expect(icons).toEqual([
      { purpose: 'any', sizes: '192x192', drawn: '192x192' },
      { purpose: 'any', sizes: '512x512', drawn: '512x512' },
      { purpose: 'maskable', sizes: '512x512', drawn: '512x512' },
    ])
    expect(errors).toEqual([])
  } finally {
    // The browser must be closed before its profile folder is removed, as it writes there while it
    // runs.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

describe('a newer build', () => {
  let served: string
  let nextBuild: string
  let server: RunningServer | undefined

  // Vite is started by a relative path, so the tests must run from the project's root. A whole
  // build takes place here, hence the limit of 120 seconds.
  beforeAll(() => {
    served = mkdtempSync(join(tmpdir(), 'harbex-shell-'))
    nextBuild = mkdtempSync(join(tmpdir(), 'harbex-next-build-'))
    // the same sources built with another version: every hashed file that holds it is new
    const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'warn'], {
      env: { ...process.env, VITE_APP_VERSION: '9.9.9' },
      encoding: 'utf8',
    })
    // The status is null when the process was killed or never started, which this check catches as
    // well.
    if (build.status !== 0) throw new Error(`the second build failed: ${build.stderr}`)
  }, 120_000)

  afterAll(async () => {
    await server?.close()
    rmSync(served, { recursive: true, force: true })
    rmSync(nextBuild, { recursive: true, force: true })
  })

  it('waits until its offer is accepted, then runs', async () => {
    cpSync(DIST, served, { recursive: true })
    // Port 0 takes any free port, so the page must be opened by this server's own url, not the
    // rig's.
    server = await startServer({ port: 0, dbPath: ':memory:', mode: 'test', log: false, staticDir: served })
    const before = entryScript(DIST)
    const after = entryScript(nextBuild)
    // With equal paths the later checks could not tell the builds apart and would prove nothing.
    expect(after).not.toBe(before)

    const phone = await rig.phone()
    const page = phone.page
    await page.goto(server.url)
    await waitForShellWorker(page)
    const runningEntry = () => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))
    expect(await runningEntry()).toBe(before)

    // the server now has the next build in the folder it serves
    rmSync(served, { recursive: true, force: true })
    // The folder was emptied first, so the old build's hashed files can no longer come from the
    // server while the page still runs that build.
    cpSync(nextBuild, served, { recursive: true })
    await page.evaluate(async () => {
      // Asks for the new worker at once instead of waiting for the browser's own next check.
      await (await navigator.serviceWorker.getRegistration())?.update()
    })

    const offer = page.getByRole('dialog').filter({ hasText: '发现新版本' })
    await offer.getByText('新版本已就绪，重新载入即可使用').waitFor({ timeout: 30_000 })
    // waiting, not yet in charge: the page still runs the build it opened with
    expect(await runningEntry()).toBe(before)
    // Listens before the click, since the load event could otherwise pass before anyone waits for
    // it.
    const reloaded = page.waitForEvent('load')
    await offer.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    expect(await runningEntry()).toBe(after)
    await page.getByRole('button', { name: '登录' }).waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`)
    expect(phone.errors).toEqual([])
  })
})
