/*
 * Checks the early loading of page code: `importAhead` starts a route's import, and the matching
 * entry in `pageLoaders` hands that import to the first opening, then imports anew for later ones.
 * Whether an import was already done is judged by its settling within a few microtasks, while fake
 * timers hold back fresh ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { pageLoading, type PageLoader } from '../../../src/pages/routes'

const page = { default: defineComponent({ name: 'SomePage' }) }

/** Whether a callback on the promise runs within the microtasks of the turn, i.e. before any further task. */
async function settlesInTurn(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(
    () => (done = true),
    () => (done = true),
  )
  // Awaiting resolved promises runs microtasks only, so a loader waiting on `setTimeout` cannot
  // settle in these five rounds.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return done
}

/** A loader whose imports settle a task later, as a fresh import() does. */
const taskLater = (result: () => Promise<typeof page>): PageLoader =>
  vi.fn(() => new Promise<typeof page>((resolve, reject) => setTimeout(() => result().then(resolve, reject), 0)))

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('page code loading', () => {
  it('hands the first opening the import started ahead, settled in the opening turn; later openings import again', async () => {
    const load = taskLater(() => Promise.resolve(page))
    const { pageLoaders, importAhead } = pageLoading({ 'pages/a': load })
    importAhead('pages/a')
    // Lets the early import finish before the page is opened.
    await vi.advanceTimersByTimeAsync(0)

    const first = pageLoaders['pages/a']!()
    expect(await settlesInTurn(first)).toBe(true)
    await expect(first).resolves.toBe(page)
    expect(load).toHaveBeenCalledTimes(1)

    const second = pageLoaders['pages/a']!()
    // False proves a new import: the first promise, already settled, would have given true.
    expect(await settlesInTurn(second)).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    await expect(second).resolves.toBe(page)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('imports again at the opening when the early import failed', async () => {
    const load = vi.fn<PageLoader>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue(page)
    const { pageLoaders, importAhead } = pageLoading({ 'pages/a': load })
    importAhead('pages/a')
    await expect(pageLoaders['pages/a']!()).resolves.toBe(page)
    // One failed early call plus one at the opening; the stored failure must not be handed on.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('starts nothing for a route it does not know', () => {
    const load = vi.fn<PageLoader>(() => Promise.resolve(page))
    const { pageLoaders, importAhead } = pageLoading({ 'pages/a': load })
    importAhead('pages/unknown')
    expect(load).not.toHaveBeenCalled()
    expect(pageLoaders['pages/unknown']).toBeUndefined()
  })
})
