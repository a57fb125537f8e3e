import { beforeEach, describe, expect, it } from 'vitest'
import { cachedFilePath, FILE_CACHE_MAP_KEY, FILE_CACHED_UPDATED, hasCachedFile, recordCachedFile } from '../../../src/common/file-cache'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

let p: MemoryPlatform
let raised: unknown[]

beforeEach(() => {
  p = createMemoryPlatform()
  setPlatform(p)
  raised = []
  p.events.on(FILE_CACHED_UPDATED, (payload) => raised.push(payload))
})

describe('file cache map', () => {
  it('adds entries beside the old ones and tells the items', () => {
    recordCachedFile(7, 'memory://saved/1')
    recordCachedFile('8', 'memory://saved/2')
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 7: 'memory://saved/1', 8: 'memory://saved/2' })
    expect([cachedFilePath(7), cachedFilePath('7'), hasCachedFile(8), hasCachedFile(9)]).toEqual(['memory://saved/1', 'memory://saved/1', true, false])
    expect(raised).toEqual([{ msgId: 7 }, { msgId: '8' }])
  })

  it.each([undefined, null, ''])('neither looks up nor records a message id of %j', (id) => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, { undefined: 'x', null: 'y', '': 'z' })
    recordCachedFile(id, 'memory://saved/1')
    expect(cachedFilePath(id)).toBeUndefined()
    expect(p.kv.opsOf(FILE_CACHE_MAP_KEY).filter((op) => op !== 'getSync')).toEqual(['setSync'])
    expect(raised).toEqual([])
  })

  it.each([
    ['a list', ['a']],
    ['a text', 'broken'],
    ['entries that are not paths', { 1: 42, 2: '' }],
  ])('reads %s as no entry', (_case, stored) => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, stored)
    expect([hasCachedFile(1), hasCachedFile(2), hasCachedFile(0)]).toEqual([false, false, false])
  })

  it('counts a read failure as no entry and ignores a write failure', () => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, { 1: 'memory://saved/1' })
    const lift = p.kv.fail({ key: FILE_CACHE_MAP_KEY })
    expect(hasCachedFile(1)).toBe(false)
    expect(() => recordCachedFile(2, 'memory://saved/2')).not.toThrow()
    lift()
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 1: 'memory://saved/1' })
    expect(raised).toEqual([])
  })
})
