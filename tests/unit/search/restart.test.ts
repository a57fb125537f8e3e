/*
 * Checks what the search index does when a new session starts over stored data: reading itself
 * back, rebuilding when records are missing or damaged, and giving way to the conversation records
 * when the two disagree. Before each test one session writes a history of 42 messages and ends. A
 * test may then spoil that storage, start a session over a copy of it and query. Rebuilding
 * happens in the background, so those tests move the clock on before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { alice, found, msg, resetIds, settle, settled, start, team, type Session } from './fixture'

let before: Session

/** A history of two conversations, everything written, the session ended. */
async function history(): Promise<Session> {
  const s = start()
  s.chats.openChat(alice)
  s.chats.openChat(team)
  s.chats.batchInsertMessages(Array.from({ length: 40 }, (_, i) => msg(`项目进度第${i}周`)), alice)
  s.chats.batchInsertMessages([msg('周会改到周四'), msg('带上电脑')], team)
  await settled(s)
  // The search store is disposed before the chat store is cleared, so that ending the session is
  // not taken for messages being removed.
  s.search.$dispose()
  s.chats.clear()
  return s
}

/** A new process over what `before` stored, the list shown from the display index. */
function restart(): Session {
  const s = start(before.p.kv)
  // Loading is deliberately not awaited: a test can look at the state while the index is still
  // incomplete.
  void s.chats.loadChat()
  return s
}

beforeEach(async () => {
  vi.useFakeTimers()
  resetIds()
  before = await history()
})

afterEach(() => vi.useRealTimers())

describe('after a restart', () => {
  it('reads its own records back, without reading the conversations’ records for it', async () => {
    // Does not use the restart helper, because the read failure has to be in place before loading
    // begins.
    const s = start(before.p.kv)
    // The conversations' records cannot be read at all: the index does not need them.
    s.p.kv.fail({ key: /^chats-app-1-/ })
    void s.chats.loadChat()
    await settle()
    expect(found(s.search.search('项目进度'))).toEqual([['PRIVATE-2', 40]])
    expect(found(s.search.search('周四'))).toEqual([['GROUP-9', 1]])
    expect(s.p.log.has('[search] 索引加载 42 条')).toBe(true)
  })

  it('rebuilds a missing index in the background while the list is already shown', async () => {
    // The keys are copied into an array first, as entries are deleted while looping.
    for (const key of [...before.p.kv.data.keys()]) if (key.startsWith('search-')) before.p.kv.data.delete(key)
    const s = restart()
    expect(s.chats.curChats.map((c) => c.showName).sort()).toEqual(['Alice 王', '项目组'])
    // An empty answer means little while the index is being rebuilt; complete is how a caller can
    // tell.
    expect(s.search.search('项目进度').complete).toBe(false)
    await settled(s)
    await vi.advanceTimersByTimeAsync(3000)
    await settled(s)
    expect(s.p.log.has('[search] 无索引, 后台重建', 'warn')).toBe(true)
    const results = s.search.search('项目进度')
    expect(found(results)).toEqual([['PRIVATE-2', 40]])
    expect(results.complete).toBe(true)
    expect(s.p.kv.peek('search-index-1')).toEqual({ v: 1, chats: { 'PRIVATE-2': 1, 'GROUP-9': 1 } })
  })

  it.each([
    ['a damaged manifest', 'search-index-1', '[search] 索引损坏, 后台重建'],
    ['a damaged chunk', 'search-1-PRIVATE-2-0', '[search] 索引损坏 PRIVATE-2#0, 后台重建'],
  ])('rebuilds from %s', async (_, key, line) => {
    // One value damages either record: it is valid JSON, but docs is no list for a chunk and chats
    // is no object for the manifest. Parsing therefore succeeds, and the wrong shape has to be
    // noticed.
    before.p.kv.data.set(key, JSON.stringify({ v: 1, docs: 'not a list', chats: 3 }))
    const s = restart()
    await settled(s)
    await vi.advanceTimersByTimeAsync(3000)
    await settled(s)
    expect(s.p.log.has(line, 'warn')).toBe(true)
    expect(found(s.search.search('项目进度'))).toEqual([['PRIVATE-2', 40]])
    expect(found(s.search.search('周四'))).toEqual([['GROUP-9', 1]])
    // What was damaged is written again whole.
    const next = start(s.p.kv)
    await settle()
    // A further session loads all 42 entries without a warning, so the repair reached storage. The
    // time reads 0ms because the clock is faked.
    expect(next.p.log.find('[search] 索引加载').map((l) => l.text)).toEqual(['[search] 索引加载 42 条, 耗时 0ms'])
    expect(next.p.log.has('索引损坏')).toBe(false)
  })

  it('reads a conversation the chat store has not loaded when the index lacks it', async () => {
    for (const key of [...before.p.kv.data.keys()]) if (key.startsWith('search-')) before.p.kv.data.delete(key)
    const s = start(before.p.kv)
    // Only the display index: no conversation is read until the index asks for it.
    s.chats.openChat(alice)
    s.chats.clear()
    void s.chats.loadChat()
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    await settled(s)
    expect(found(s.search.search('项目进度'))).toEqual([['PRIVATE-2', 40]])
  })

  it('drops what the conversation records no longer hold once the store reads them', async () => {
    // The conversation was emptied by a run whose index writes never landed.
    const s1 = start(before.p.kv)
    void s1.chats.loadChat()
    await settled(s1)
    // With the search store gone, the cleaning below reaches only the conversation records.
    // Storage is left with an index that still holds 40 messages of an empty conversation.
    s1.search.$dispose()
    s1.chats.cleanMessage(s1.chats.findChatIdx(alice))
    await settle()
    s1.chats.clear()
    const s = start(s1.p.kv)
    void s.chats.loadChat()
    await settled(s)
    // The conversation records win over the stale index, while the untouched group keeps its
    // entry.
    expect(found(s.search.search('项目进度'))).toEqual([])
    expect(found(s.search.search('周四'))).toEqual([['GROUP-9', 1]])
  })
})
