/*
 * Checks the two schedulers, one built on a message channel and one on immediates, against the
 * same expectations for deferred and idle work. Tasks push into an array, which is inspected first
 * while they must still be pending and then after the turn, timer or idle callback has come. Each
 * scheduling call returns a function that withdraws its task. Fake timers and stubbed globals are
 * undone after the tests, since they would otherwise leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ImmediateTurns } from '../../../src/platform/memory/services'
import { ChannelTurns } from '../../../src/platform/web/services'

afterEach(() => vi.useRealTimers())

describe.each([
  ['the browser, over a message channel', () => new ChannelTurns()],
  ['the memory platform, over immediates', () => new ImmediateTurns()],
])('next turn on %s', (_name, make) => {
  it('runs tasks in order, after the current turn, without a cancelled one', async () => {
    const turns = make()
    const ran: string[] = []
    turns.nextTurn(() => ran.push('a'))
    const cancel = turns.nextTurn(() => ran.push('b'))
    turns.nextTurn(() => ran.push('c'))
    cancel()
    // Passing a microtask shows that the tasks wait for a real later turn, not just for the
    // promise queue.
    await Promise.resolve()
    expect(ran).toEqual([])
    await vi.waitFor(() => expect(ran).toEqual(['a', 'c']))
  })
})

it('immediates installed by fake timers after the platform drive its turns', async () => {
  // Created before the timers are faked: the test passes only if the immediate function is looked
  // up at each call, not captured at construction.
  const turns = new ImmediateTurns()
  vi.useFakeTimers()
  const ran: number[] = []
  turns.nextTurn(() => ran.push(1))
  await Promise.resolve()
  expect(ran).toEqual([])
  vi.advanceTimersToNextTimer()
  expect(ran).toEqual([1])
})

describe('idle work', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('waits in the browser for an idle period with a deadline, and a withdrawn one never runs', () => {
    const asked: Array<{ run: () => void; timeout: number | undefined }> = []
    const withdrawn: number[] = []
    // `push` returns the new length, so the stub hands out handles 1 and 2; that is why the
    // withdrawn handle is 2.
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => asked.push({ run, timeout: options?.timeout }))
    vi.stubGlobal('cancelIdleCallback', (handle: number) => withdrawn.push(handle))
    const turns = new ChannelTurns()
    const ran: string[] = []
    turns.whenIdle(() => ran.push('kept'))
    const cancel = turns.whenIdle(() => ran.push('withdrawn'))
    cancel()
    expect(ran).toEqual([])
    expect(asked.map((a) => a.timeout)).toEqual([2000, 2000])
    expect(withdrawn).toEqual([2])
    asked[0]!.run()
    expect(ran).toEqual(['kept'])
  })

  it.each([
    ['a browser without idle callbacks', () => new ChannelTurns(), 300],
    ['the memory platform', () => new ImmediateTurns(), 0],
  ])('runs on %s after %s ms, unless withdrawn', (_name, make, delay) => {
    // Without this global the browser variant has to fall back to a plain timer.
    vi.stubGlobal('requestIdleCallback', undefined)
    vi.useFakeTimers()
    const turns = make()
    const ran: string[] = []
    turns.whenIdle(() => ran.push('kept'))
    turns.whenIdle(() => ran.push('withdrawn'))()
    // For 300 the task must still wait at 299 and run at 300. A delay of 0 has no earlier moment
    // to check.
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1)
      expect(ran).toEqual([])
    }
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['kept'])
  })
})
