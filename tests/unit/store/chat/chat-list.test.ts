import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useFriendStore } from '../../../../src/store/friend'
import { useGroupStore } from '../../../../src/store/group'
import { GROUP_ID, T0, groupChat, idsOf, privateChat, startSession, text, type Session } from './fixture'

let s: Session

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  s = startSession()
})

afterEach(() => {
  s.store.clear()
  vi.useRealTimers()
})

const order = () => s.store.chats.map((c) => c.targetId)
const open = (...ids: number[]) =>
  ids.forEach((id) => {
    vi.advanceTimersByTime(10)
    s.store.openChat(privateChat(id))
  })

describe('opening and ordering', () => {
  it('keeps an existing conversation as it is and only refreshes its activity time', () => {
    open(2)
    vi.advanceTimersByTime(5000)
    s.store.openChat({ ...privateChat(2), showName: 'other name', headImage: 'other.png' })
    expect(s.store.chats).toHaveLength(1)
    expect(s.store.chats[0]).toMatchObject({ showName: 'friend 2', headImage: '', optTime: T0 + 5010 })
  })

  it('sorts once per 100 ms burst of moves to the top', () => {
    open(2, 3, 4)
    vi.advanceTimersByTime(200)
    expect(order()).toEqual([4, 3, 2])
    s.store.moveTop(privateChat(2))
    vi.advanceTimersByTime(10)
    s.store.moveTop(privateChat(3))
    vi.advanceTimersByTime(89)
    expect(order()).toEqual([4, 3, 2])
    vi.advanceTimersByTime(1)
    expect(order()).toEqual([3, 2, 4])
  })

  it('defers sorting while the list view is scrolled down, then sorts once back at the top', () => {
    open(2, 3)
    vi.advanceTimersByTime(200)
    s.store.setViewScrolledDown(true)
    vi.advanceTimersByTime(10)
    s.store.moveTop(privateChat(2))
    vi.advanceTimersByTime(1000)
    expect(order()).toEqual([3, 2])
    s.store.setViewScrolledDown(false)
    expect(order()).toEqual([2, 3])
  })

  it('moves nothing, not even the activity time, while loading', () => {
    open(2)
    const before = s.store.chats[0]!.optTime
    s.store.setLoading(true)
    vi.advanceTimersByTime(1000)
    s.store.moveTop(privateChat(2), true)
    expect(s.store.chats[0]!.optTime).toBe(before)
  })

  it('keeps pinned conversations first and ties in their order', () => {
    open(2, 3, 4)
    s.store.setTop(privateChat(2), true)
    expect(order()).toEqual([2, 4, 3])
    for (const c of s.store.chats) c.optTime = T0
    s.store.chats[1]!.isTop = false
    s.store.refreshChats()
    expect(order()).toEqual([2, 4, 3])
  })

  it('keeps the open conversation index on its conversation across a sort', () => {
    open(2, 3)
    vi.advanceTimersByTime(200)
    s.store.activeChatIdx = 1
    s.store.moveTop(privateChat(2), true)
    expect(s.store.chats[s.store.activeChatIdx]!.targetId).toBe(2)
  })
})

describe('unread accounting', () => {
  function withUnread(n: number, isDnd = false): void {
    s.store.openChat({ ...privateChat(), isDnd })
    for (let i = 1; i <= n; i++) s.store.insertMessage(text(i), privateChat())
  }

  it('muting takes the count out of the total, unmuting puts it back, repeating changes nothing', () => {
    withUnread(5)
    expect(s.store.totalUnreadCount).toBe(5)
    s.store.setDnd(privateChat(), true)
    s.store.setDnd(privateChat(), true)
    expect(s.store.totalUnreadCount).toBe(0)
    s.store.setDnd(privateChat(), false)
    expect(s.store.totalUnreadCount).toBe(5)
  })

  it('resetting a muted conversation leaves the total alone', () => {
    s.store.openChat(privateChat(3))
    s.store.insertMessage(text(50, { sendId: 3 }), privateChat(3))
    withUnread(2, true)
    s.store.resetUnreadCount(privateChat())
    expect(s.store.findChat(privateChat())!.unreadCount).toBe(0)
    expect(s.store.totalUnreadCount).toBe(1)
  })

  it('opening a conversation in the chat box clears its count without asking for a save', () => {
    withUnread(3)
    const chat = s.store.findChat(privateChat())!
    chat.stored = true
    s.store.activeChat(0)
    expect(chat.unreadCount).toBe(0)
    expect(chat.stored).toBe(true)
    expect(s.store.totalUnreadCount).toBe(0)
  })

  it('clears mentions', () => {
    s.store.openChat(groupChat())
    s.store.insertMessage(text(1, { atUserIds: [-1] }), groupChat())
    s.store.resetAtMessage(groupChat())
    expect(s.store.findChatByGroup(GROUP_ID)).toMatchObject({ atAll: false, atMe: false, lastAtMessageId: -1 })
  })
})

describe('the cache list during a synchronisation', () => {
  it('works on the cache copy and folds a conversation opened meanwhile into the main list', () => {
    open(2)
    s.store.setLoading(true)
    s.store.initCacheChats()
    expect(s.store.curChats).not.toBe(s.store.chats)
    s.store.insertMessage(text(1), privateChat(2))
    expect(s.store.findChat(privateChat(2))).toBe(s.store.curChats[0])
    expect(s.store.findChat(privateChat(2))).not.toBe(s.store.chats[0])
    open(3)
    expect(s.store.chats.map((c) => c.targetId)).toEqual([2])
    expect(s.store.curChats.map((c) => c.targetId)).toEqual([2, 3])
    s.store.refreshChats()
    s.store.setLoading(false)
    expect(s.store.chats.map((c) => c.targetId).sort()).toEqual([2, 3])
    expect(idsOf(s.store.findChat(privateChat(2)))).toEqual([1])
    expect(s.store.totalUnreadCount).toBe(1)
  })

  it('refreshes on the main list in place when no cache list was built, taking friend and group flags', () => {
    useFriendStore().setFriends([{ id: 2, isDnd: true, isTop: false, companyName: 'ACME' }])
    useGroupStore().setGroups([{ id: GROUP_ID, isDnd: false, isTop: true } as never])
    open(2)
    s.store.openChat(groupChat())
    s.store.insertMessage(text(1), privateChat(2))
    s.store.insertMessage(text(2), groupChat())
    vi.advanceTimersByTime(200)
    s.store.totalUnreadCount = 99
    s.store.refreshChats()
    expect(s.store.totalUnreadCount).toBe(1)
    expect(s.store.chats.map((c) => c.targetId)).toEqual([GROUP_ID, 2])
    expect(s.store.findChatByFriend(2)).toMatchObject({ isDnd: true, companyName: 'ACME' })
  })

  it('warns when a cache copy holds fewer messages than its main entry, and loses none of them', () => {
    open(2)
    s.store.batchInsertMessages([text(1), text(2)], privateChat(2))
    s.store.setLoading(true)
    s.store.initCacheChats()
    const main = s.store.chats[0]!
    // A page reads the conversation from storage and puts its own, longer list on the main entry.
    main.messages = [...main.messages!, text(3)]
    s.store.refreshChats()
    expect(s.p.log.has('[refreshChats] 消息缩减 PRIVATE/2', 'warn')).toBe(true)
    expect(idsOf(s.store.chats[0])).toEqual([1, 2, 3])
  })

  it('copies an unloaded conversation as unloaded and says so', () => {
    s.store.chats.push({ type: 'PRIVATE', targetId: 8, showName: 'x', lastContent: 'hi' })
    s.store.setLoading(true)
    s.store.initCacheChats()
    expect(s.p.log.has('[chatStore] initCacheChats: 1/1 个会话 messages 未加载', 'warn')).toBe(true)
    expect(s.store.curChats[0]!.messages).toBeUndefined()
  })
})

describe('removal and cleaning', () => {
  it('removes a conversation by friend or group id at the next save', () => {
    open(2)
    s.store.openChat(groupChat())
    s.store.removePrivateChat(2)
    s.store.removeGroupChat(GROUP_ID)
    s.store.removePrivateChat(404)
    expect(s.store.chats.every((c) => c.delete)).toBe(true)
    vi.advanceTimersByTime(500)
    expect(s.store.chats).toHaveLength(0)
  })

  it('cleaning empties the messages and takes them again when the server sends them back', () => {
    open(2)
    s.store.batchInsertMessages([text(1), text(2)], privateChat(2))
    s.store.cleanMessage(0)
    const chat = s.store.chats[0]!
    expect(chat).toMatchObject({ lastContent: '', unreadCount: 0, hotMinIdx: 0, readedMessageIdx: 0 })
    expect(chat.messages).toEqual([])
    s.store.batchInsertMessages([text(1)], privateChat(2))
    s.store.insertMessage(text(2), privateChat(2))
    expect(idsOf(chat)).toEqual([1, 2])
  })

  it('takes the group or friend details when they differ', () => {
    open(2)
    s.store.openChat(groupChat())
    s.store.updateChatFromFriend({ id: 2, headImage: 'f.png', showNickName: 'Bob' })
    s.store.updateChatFromGroup({ id: GROUP_ID, headImageThumb: 'g.png', showGroupName: 'Team' })
    s.store.updateChatFromUser({ id: 2, headImageThumb: 'u.png', nickName: 'Bobby' })
    expect(s.store.findChatByFriend(2)).toMatchObject({ headImage: 'u.png', showName: 'Bobby' })
    expect(s.store.findChatByGroup(GROUP_ID)).toMatchObject({ headImage: 'g.png', showName: 'Team' })
    expect(s.store.topSize).toBe(0)
  })
})
