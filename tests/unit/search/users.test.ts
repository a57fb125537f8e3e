import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '../../../src/store/user'
import { alice, bob, found, msg, resetIds, settle, settled, start } from './fixture'

beforeEach(() => {
  vi.useFakeTimers()
  resetIds()
})

afterEach(() => vi.useRealTimers())

describe('one index per user', () => {
  it('never shows one user’s messages to the next, and keeps them for when the first comes back', async () => {
    const s = start()
    s.chats.openChat(alice)
    await settle()
    s.chats.insertMessage(msg('只给一号看的秘密'), alice)
    const users = useUserStore()
    // The conversation is saved; the index's own writes still wait.
    await vi.advanceTimersByTimeAsync(600)
    expect(s.p.kv.peek('search-1-PRIVATE-2-0')).toBeUndefined()

    // Signing out and in as another user, before the index wrote anything.
    s.chats.clear()
    users.clear()
    users.setUserInfo({ id: 2, nickName: 'two' })
    expect(s.search.search('秘密').conversations).toEqual([])
    expect(s.search.search('秘密').names).toEqual([])
    expect(s.p.kv.peek('search-1-PRIVATE-2-0')).toMatchObject({ docs: [[1, null, expect.any(Number), 1, '只给一号看的秘密']] })

    void s.chats.loadChat()
    s.chats.openChat(bob)
    s.chats.insertMessage(msg('二号自己的秘密'), bob)
    await settled(s)
    expect(found(s.search.search('秘密'))).toEqual([['PRIVATE-3', 1]])

    s.chats.clear()
    users.clear()
    users.setUserInfo({ id: 1, nickName: 'one' })
    void s.chats.loadChat()
    await settle()
    expect(found(s.search.search('秘密'))).toEqual([['PRIVATE-2', 1]])
  })

  it('indexes nothing while nobody is signed in', async () => {
    const s = start()
    s.chats.openChat(alice)
    useUserStore().clear()
    s.chats.insertMessage(msg('无主的消息'), alice)
    await settle()
    expect(s.search.search('无主').conversations).toEqual([])
    expect([...s.p.kv.data.keys()].filter((k) => k.startsWith('search-'))).toEqual([])
  })
})
