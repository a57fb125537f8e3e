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
    await Promise.resolve()
    expect(ran).toEqual([])
    await vi.waitFor(() => expect(ran).toEqual(['a', 'c']))
  })
})

it('immediates installed by fake timers after the platform drive its turns', async () => {
  const turns = new ImmediateTurns()
  vi.useFakeTimers()
  const ran: number[] = []
  turns.nextTurn(() => ran.push(1))
  await Promise.resolve()
  expect(ran).toEqual([])
  vi.advanceTimersToNextTimer()
  expect(ran).toEqual([1])
})
