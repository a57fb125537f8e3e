/*
 * Checks that the search index keeps up with changes in the chat store: inserts, batches, id
 * changes, withdrawals, deletions and trimming. Tests act only on the chat store and then query
 * the search store, so what they find has passed through the link between the two. Many of them
 * query without waiting, because single changes must show at once. Large batches and storage
 * writes are deferred, and there the fake clock is moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import { ALICE, ME, alice, found, msg, resetIds, settled, start, team, type Session } from './fixture'

let s: Session

beforeEach(async () => {
  vi.useFakeTimers()
  resetIds()
  s = start()
  s.chats.openChat(alice)
  s.chats.openChat(team)
  await settled(s)
})

afterEach(() => vi.useRealTimers())

/**
 * Adds up the matches over the conversations found; no match gives 0.
 */
const count = (query: string): number => s.search.search(query).conversations.reduce((n, c) => n + c.count, 0)

describe('the index follows the chat store', () => {
  it('finds a message the moment the store takes it, one by one or in a batch', () => {
    s.chats.insertMessage(msg('今晚一起吃火锅'), alice)
    expect(count('火锅')).toBe(1)
    s.chats.batchInsertMessages([msg('火锅店在哪'), msg('火锅要辣的')], team)
    // The group comes first because its messages were made later: results are ordered by newest
    // match.
    expect(found(s.search.search('火锅'))).toEqual([
      ['GROUP-9', 2],
      ['PRIVATE-2', 1],
    ])
  })

  it('indexes a large batch in small turns, off the caller’s turn', async () => {
    const batch = Array.from({ length: 1000 }, (_, i) => msg(`批量消息 ${i}`))
    s.chats.batchInsertMessages(batch, alice)
    // Nothing is indexed yet, which shows that a batch this large does not hold up the caller. A
    // zero-delay step then yields part of it, and settling yields the full 1000.
    expect(count('批量')).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    const afterOneTurn = count('批量')
    expect(afterOneTurn).toBeGreaterThan(0)
    await settled(s)
    expect(count('批量')).toBe(1000)
  })

  it('follows a sent message from its temporary id to its server id and its final text', () => {
    const temp = msg('发送中的消息', { id: undefined, tmpId: '1704096000000123', selfSend: true, sendId: ME, status: MESSAGE_STATUS.SENDING })
    s.chats.insertMessage(temp, alice)
    expect(s.search.search('发送中').conversations[0]!.newest).toMatchObject({ tmpId: '1704096000000123' })
    // The update carries both ids. The temporary one finds the entry and 501 becomes its server
    // id, while tmpId is kept. The old text must stop matching in the same step.
    s.chats.updateMessage({ id: 501, tmpId: '1704096000000123', status: MESSAGE_STATUS.DELIVERED, content: '已送达的消息' }, alice)
    expect(count('发送中')).toBe(0)
    expect(s.search.search('送达').conversations[0]!.newest).toMatchObject({ id: 501, tmpId: '1704096000000123' })
    // The server's echo merging into it changes nothing more.
    s.chats.insertMessage({ ...temp, id: 501, content: '已送达的消息', status: MESSAGE_STATUS.DELIVERED }, alice)
    expect(count('送达')).toBe(1)
  })

  it.each([
    ['withdrawn by its sender (a tip in its place)', () => s.chats.recallMessage(msg('1', { type: MESSAGE_TYPE.RECALL, sendId: ALICE, content: '1' }), alice)],
    ['deleted', () => s.chats.deleteMessage({ id: 1 }, alice)],
    ['cleaned with its conversation', () => s.chats.cleanMessage(s.chats.findChatIdx(alice))],
    ['removed with its conversation', () => s.chats.removeChat(alice)],
  ])('drops a message at once when it is %s', (_, act) => {
    // Ids restart before each test, so this message has id 1, the one that the actions in the
    // table name. The group message has id 2 and must survive them.
    s.chats.insertMessage(msg('秘密计划'), alice)
    s.chats.insertMessage(msg('秘密计划的后续'), team)
    expect(count('秘密计划')).toBe(2)
    act()
    expect(found(s.search.search('秘密计划'))).toEqual([['GROUP-9', 1]])
  })

  it('drops a group message an administrator withdraws, and the quotes of a withdrawn message', () => {
    s.chats.insertMessage(msg('违规内容', { sendId: 7, groupId: 9 }), team)
    // The quote repeats the text of message 1, so the word counts twice until the withdrawal.
    // Afterwards the quoted words are gone too, but the reply's own text can still be found.
    s.chats.insertMessage(msg('回复一下', { groupId: 9, quoteMessage: { id: 1, type: MESSAGE_TYPE.TEXT, content: '违规内容', status: 1 } }), team)
    expect(count('违规')).toBe(2)
    s.chats.recallMessage(msg('1', { type: MESSAGE_TYPE.RECALL, sendId: 8, content: '1', groupId: 9 }), team)
    expect(count('违规')).toBe(0)
    expect(count('回复')).toBe(1)
  })

  it('keeps only what remains when the store cuts its lists down', async () => {
    s.chats.batchInsertMessages(Array.from({ length: 30 }, (_, i) => msg(`旧消息 ${i}`)), alice)
    await settled(s)
    s.chats.fliterMessage([s.chats.findChat(alice)!], 10, 10)
    await settled(s)
    // Ten entries are left; the time tip among them is one of them.
    expect(count('旧消息')).toBeLessThanOrEqual(10)
    // Guards against passing by accident: an index that had dropped everything would also satisfy
    // the upper limit.
    expect(count('旧消息')).toBeGreaterThan(0)
  })

  it('keeps the store working when an observer fails', () => {
    // The throwing observer is registered beside the index's own link. The insert must complete,
    // the index must still receive the message, and the failure ends up as a warning in the log.
    s.chats.observeMessages({
      added: () => {
        throw new Error('broken observer')
      },
    })
    s.chats.insertMessage(msg('照常插入'), alice)
    expect(s.chats.findChat(alice)!.lastContent).toBe('照常插入')
    expect(count('照常')).toBe(1)
    expect(s.p.log.has('[observer] added 失败', 'warn')).toBe(true)
  })

  it('writes a new message into the last chunk only, after typing pauses', async () => {
    s.chats.batchInsertMessages(Array.from({ length: 600 }, (_, i) => msg(`块 ${i}`)), alice)
    await settled(s)
    const chunkKeys = [...s.p.kv.data.keys()].filter((k) => k.startsWith('search-1-PRIVATE-2-'))
    expect(chunkKeys.sort()).toEqual(['search-1-PRIVATE-2-0', 'search-1-PRIVATE-2-1'])
    // Empties the record of storage operations, so that what follows shows only the new message's
    // writes.
    s.p.kv.ops.length = 0
    s.chats.insertMessage(msg('又一条'), alice)
    // One millisecond short of a second, the index has still written nothing. After settling, only
    // chunk 1 has been touched: chunk 0 and the manifest share the searched prefix and would show
    // up here if they were rewritten.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.p.kv.ops.filter((o) => o.key.startsWith('search-'))).toEqual([])
    await settled(s)
    expect(s.p.kv.ops.filter((o) => o.key.startsWith('search-')).map((o) => o.key)).toEqual(['search-1-PRIVATE-2-1'])
  })
})
