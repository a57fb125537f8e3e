/*
 * Checks the event bus: handlers run in registration order with the payload, one that throws does
 * not stop the others, and removal works by handler or by whole name. Handlers push to a shared
 * calls array, so a single comparison covers both which ones ran and in what order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { EventBus } from '../../../src/common/eventBus'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

describe('eventBus', () => {
  let p: MemoryPlatform
  let bus: EventBus
  let calls: string[]

  beforeEach(() => {
    // A fresh platform per test keeps log lines apart; the bus's error lines are read back from
    // it.
    p = createMemoryPlatform()
    setPlatform(p)
    bus = new EventBus()
    calls = []
  })

  it('calls handlers in registration order with the payload', () => {
    bus.$on('redPacketReceived', (no) => calls.push(`a:${String(no)}`))
    bus.$on('redPacketReceived', (no) => calls.push(`b:${String(no)}`))
    bus.$on('transferReceived', () => calls.push('other'))
    bus.$emit('redPacketReceived', 'P1')
    expect(calls).toEqual(['a:P1', 'b:P1'])
  })

  it('logs a failing handler under the event name and still runs the rest', () => {
    bus.$on('transferReceived', () => calls.push('first'))
    // Placed between two working handlers, so the test shows that the one after it still runs.
    bus.$on('transferReceived', () => {
      throw new Error('boom')
    })
    bus.$on('transferReceived', () => calls.push('third'))
    bus.$emit('transferReceived', 'T9')
    expect(calls).toEqual(['first', 'third'])
    const [line] = p.log.find('EventBus error in transferReceived:')
    expect(line).toMatchObject({ level: 'error', module: 'eventBus' })
    expect(line?.text).toContain('boom')
  })

  it('removes one handler, or every handler of the name', () => {
    const a = () => calls.push('a')
    const b = () => calls.push('b')
    bus.$on('x', a)
    bus.$on('x', b)
    bus.$off('x', a)
    bus.$emit('x')
    // Without a handler argument the whole name is cleared, so the second emit adds nothing.
    bus.$off('x')
    bus.$emit('x')
    expect(calls).toEqual(['b'])
  })

  it('runs a once handler a single time, and $off removes it before it runs', () => {
    const once = () => calls.push('once')
    bus.$once('x', once)
    bus.$emit('x')
    bus.$emit('x')
    const never = () => calls.push('never')
    bus.$once('x', never)
    // Removal takes the function that was given to $once, before it has ever run.
    bus.$off('x', never)
    bus.$emit('x')
    expect(calls).toEqual(['once'])
  })

  it('delivers to every handler registered when the event was sent, even if one unsubscribes another', () => {
    const second = () => calls.push('second')
    // The first handler removes the second during delivery. That emit still reaches both, and the
    // removal shows from the next emit on, hence first, second, first.
    bus.$on('x', () => {
      calls.push('first')
      bus.$off('x', second)
    })
    bus.$on('x', second)
    bus.$emit('x')
    bus.$emit('x')
    expect(calls).toEqual(['first', 'second', 'first'])
  })

  it('an event nobody listens to does nothing', () => {
    expect(() => bus.$emit('nobody', 1)).not.toThrow()
    expect(p.log.lines).toEqual([])
  })
})
