import type { Page } from 'playwright-core'

/**
 * Waits until the app shell's worker has stored the shell and controls the
 * page, so that from now on the page loads from it.
 */
export async function waitForShellWorker(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout })
}

/** The path of every request the page's origin keeps in its caches. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })
}
