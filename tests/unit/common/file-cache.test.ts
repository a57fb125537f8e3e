/*
 * Exercises the stored map that leads from a message to the path of its cached file. Before a test
 * runs, a fresh memory platform becomes the one the module works on, and a listener gathers the
 * update events in `raised`. The tests seed or break the one storage key, call the lookup and
 * record functions, then compare three traces: the stored map, the list of storage operations and
 * the events.
 */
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
  const direct = (id: number | string) => ({ id })
  const group = (id: number | string) => ({ id, groupId: 3 })

  it('files entries by conversation kind and message id, beside the old ones, and tells the items', () => {
    recordCachedFile(direct(7), 'memory://saved/1')
    recordCachedFile(group('7'), 'memory://saved/2')
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'PRIVATE-7': 'memory://saved/1', 'GROUP-7': 'memory://saved/2' })
    expect([cachedFilePath(direct('7')), cachedFilePath(group(7)), hasCachedFile(direct(8)), hasCachedFile(group(8))]).toEqual([
      'memory://saved/1',
      'memory://saved/2',
      false,
      false,
    ])
    // The payload carries the id in the form the caller gave, number 7 and text '7', although both
    // forms lead to the same map key.
    expect(raised).toEqual([{ msgId: 7 }, { msgId: '7' }])
  })

  it('drops bare-id entries on the first read, writes the map back once, and never shows them', () => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, { 7: 'memory://saved/old', 'GROUP-8': 'memory://saved/8' })
    // Seeding the map is itself a setSync, so the count is taken after it. A difference of 1 over
    // three lookups means the clean-up wrote once and the later lookups found nothing left to
    // drop.
    const writesBefore = p.kv.opsOf(FILE_CACHE_MAP_KEY).filter((op) => op === 'setSync').length
    expect([hasCachedFile(direct(7)), hasCachedFile(group(7)), cachedFilePath(group(8))]).toEqual([false, false, 'memory://saved/8'])
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'GROUP-8': 'memory://saved/8' })
    expect(p.kv.opsOf(FILE_CACHE_MAP_KEY).filter((op) => op === 'setSync').length - writesBefore).toBe(1)
    expect(p.log.has('[file-cache] 丢弃 1 条旧格式文件缓存', 'log')).toBe(true)
  })

  it.each([undefined, null, ''])('neither looks up nor records a message id of %j', (id) => {
    // These are keys that plain string joining would build from a missing id. If the id were not
    // checked first, the lookups below would find 'x' or 'y' instead of undefined.
    p.kv.setSync(FILE_CACHE_MAP_KEY, { 'PRIVATE-undefined': 'x', 'PRIVATE-null': 'y', 'GROUP-': 'z' })
    recordCachedFile({ id }, 'memory://saved/1')
    recordCachedFile({ id, groupId: 3 }, 'memory://saved/1')
    expect([cachedFilePath({ id }), cachedFilePath({ id, groupId: 3 })]).toEqual([undefined, undefined])
    // With the reads filtered out, the single setSync left is the seeding above, so neither record
    // call wrote.
    expect(p.kv.opsOf(FILE_CACHE_MAP_KEY).filter((op) => op !== 'getSync')).toEqual(['setSync'])
    expect(raised).toEqual([])
  })

  it.each([
    ['a list', ['a']],
    ['a text', 'broken'],
    ['entries that are not paths', { 'PRIVATE-1': 42, 'PRIVATE-2': '' }],
  ])('reads %s as no entry', (_case, stored) => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, stored)
    expect([hasCachedFile(direct(1)), hasCachedFile(direct(2)), hasCachedFile(direct(0))]).toEqual([false, false, false])
  })

  it('counts a read failure as no entry and ignores a write failure', () => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, { 'PRIVATE-1': 'memory://saved/1' })
    const lift = p.kv.fail({ key: FILE_CACHE_MAP_KEY })
    expect(hasCachedFile(direct(1))).toBe(false)
    expect(() => recordCachedFile(direct(2), 'memory://saved/2')).not.toThrow()
    lift()
    // The old map is intact after the failure is lifted, and no event went out: items are not told
    // of a path that was not stored.
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'PRIVATE-1': 'memory://saved/1' })
    expect(raised).toEqual([])
  })
})
