import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../../src/common/enums'
import type { ChatKey } from '../../../../src/store/chat'
import { GROUP_ID, MINUTE, T0, groupChat, idsOf, messagesOf, own, privateChat, startSession, text, tipsOf, type Session } from './fixture'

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

const chatOf = (key: ChatKey = privateChat()) => s.store.findChat(key)!
const onlyMessages = (key: ChatKey = privateChat()) => messagesOf(chatOf(key)).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
const sumOfRows = () => s.store.curChats.reduce((n, c) => n + (c.isDnd || c.delete ? 0 : (c.unreadCount ?? 0)), 0)
const recallBy = (id: number, fields: Partial<MessageInfo>): MessageInfo => ({
  type: MESSAGE_TYPE.RECALL,
  content: String(id),
  sendTime: T0 + 9 * MINUTE,
  ...fields,
})

describe('the unread total stays the sum of the rows', () => {
  it.each([
    ['raises the row and the total together', false, 2],
    ['in a muted conversation raises the row only', true, 0],
  ])('a withdrawal tip from the peer %s', (_, isDnd, total) => {
    s.store.openChat({ ...privateChat(), isDnd })
    s.store.insertMessage(text(5), privateChat())
    s.store.recallMessage(recallBy(5, { sendId: 2, selfSend: false }), privateChat())
    expect(chatOf().unreadCount).toBe(2)
    expect(s.store.totalUnreadCount).toBe(total)
  })

  it.each([
    ['by position', () => 0 as number | ChatKey],
    ['by key', () => groupChat() as number | ChatKey],
  ])('cleaning a conversation %s lowers the total by what it had unread', (_, target) => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages([text(1), text(2)], privateChat())
    vi.advanceTimersByTime(10)
    s.store.openChat(groupChat())
    s.store.batchInsertMessages([text(3, { groupId: GROUP_ID }), text(4), text(5)], groupChat())
    vi.advanceTimersByTime(200)
    expect(s.store.chats[0]!.type).toBe('GROUP')
    s.store.cleanMessage(target())
    expect(chatOf(groupChat()).unreadCount).toBe(0)
    expect(s.store.totalUnreadCount).toBe(2)
    expect(s.store.totalUnreadCount).toBe(sumOfRows())
  })

  it('cleaning every group leaves exactly the private counts', () => {
    for (const id of [9, 10]) {
      s.store.openChat(groupChat(id))
      s.store.insertMessage(text(id), groupChat(id))
    }
    s.store.openChat(privateChat())
    s.store.insertMessage(text(20), privateChat())
    for (const chat of [...s.store.curChats]) if (chat.type === 'GROUP') s.store.cleanMessage(chat)
    expect(s.store.totalUnreadCount).toBe(1)
    expect(s.store.totalUnreadCount).toBe(sumOfRows())
  })
})

describe('a copy of a stored message never moves it back', () => {
  it('a withdrawn message stays withdrawn when the silent pull delivers it again', () => {
    s.store.openChat(privateChat())
    const original = text(5, { content: 'secret' })
    const again = structuredClone(original)
    s.store.insertMessage(original, privateChat())
    s.store.recallMessage(recallBy(5, { sendId: 2, selfSend: false }), privateChat())
    s.store.insertMessage(again, privateChat())
    expect(onlyMessages()).toEqual([
      expect.objectContaining({ id: 5, status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' }),
    ])
  })

  it('a withdrawn quote stays withdrawn when the reply comes again', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(5, { content: 'secret' }), privateChat())
    const reply = text(6, { quoteMessage: { id: 5, content: 'secret', type: MESSAGE_TYPE.TEXT, status: 1 } })
    const again = structuredClone(reply)
    s.store.insertMessage(reply, privateChat())
    s.store.recallMessage(recallBy(5, { sendId: 2, selfSend: false }), privateChat())
    s.store.insertMessage(again, privateChat())
    expect(onlyMessages().at(-1)!.quoteMessage).toMatchObject({ content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL })
  })

  it.each([
    ['READED does not fall back to DELIVERED', { status: MESSAGE_STATUS.READED }, { status: MESSAGE_STATUS.DELIVERED }, { status: MESSAGE_STATUS.READED }],
    ['READED does not fall back to PENDING', { status: MESSAGE_STATUS.READED }, { status: MESSAGE_STATUS.PENDING }, { status: MESSAGE_STATUS.READED }],
    ['a read count never drops', { readedCount: 4, receiptOk: true }, { readedCount: 2, receiptOk: false }, { readedCount: 4, receiptOk: true }],
  ])('%s', (_, stored, copy, expected) => {
    s.store.openChat(groupChat())
    const mine = own(7, { groupId: GROUP_ID, ...stored })
    s.store.insertMessage(mine, groupChat())
    s.store.insertMessage({ ...mine, ...copy, content: 'edited by the copy' }, groupChat())
    expect(onlyMessages(groupChat())).toEqual([expect.objectContaining({ ...expected, content: 'edited by the copy' })])
  })
})

describe('an own message and its server copy', () => {
  const tmpId = `${T0}42`

  it('after the live copy merged, an offline batch before the send answer gives one message', () => {
    s.store.openChat(privateChat())
    const temporary = own(undefined, { tmpId, status: MESSAGE_STATUS.SENDING })
    s.store.insertMessage(temporary, privateChat())
    s.store.insertMessage(own(11, { tmpId, status: MESSAGE_STATUS.PENDING }), privateChat())
    expect(chatOf().messageMap!.get(11)).toBe(temporary)
    expect(chatOf().messageMap!.has(tmpId)).toBe(false)
    s.store.batchInsertMessages([own(11, { tmpId, status: MESSAGE_STATUS.PENDING })], privateChat())
    s.store.updateMessage({ id: 11, tmpId, status: MESSAGE_STATUS.PENDING }, privateChat())
    expect(idsOf(chatOf())).toEqual([11])
  })

  it.each([
    ['an echo without a status', (m: MessageInfo) => s.store.insertMessage(m, privateChat()), {}],
    ['an echo saying it failed', (m: MessageInfo) => s.store.insertMessage(m, privateChat()), { status: MESSAGE_STATUS.FAILED }],
    ['the next pull', (m: MessageInfo) => s.store.batchInsertMessages([m], privateChat()), { status: MESSAGE_STATUS.PENDING }],
  ])('a failed message the server holds becomes sent through %s', (_, deliver, fields) => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(3), privateChat())
    const temporary = own(undefined, { tmpId, status: MESSAGE_STATUS.FAILED })
    s.store.insertMessage(temporary, privateChat())
    const { status: _status, ...copy } = own(11, { tmpId })
    deliver({ ...copy, ...fields })
    expect(idsOf(chatOf())).toEqual([3, 11])
    expect(temporary).toMatchObject({ id: 11, status: MESSAGE_STATUS.PENDING })
    expect(chatOf().messageMap!.get(11)).toBe(temporary)
  })

  it.each([
    ['by its temporary id', { tmpId }],
    ['by both ids', { id: 11, tmpId }],
  ])('a failure reported %s after the server copy came does not make it resendable', (_, ids) => {
    s.store.openChat(privateChat())
    const temporary = own(undefined, { tmpId, status: MESSAGE_STATUS.SENDING })
    s.store.insertMessage(temporary, privateChat())
    s.store.insertMessage(own(11, { tmpId, status: MESSAGE_STATUS.PENDING }), privateChat())
    s.store.updateMessage({ ...ids, status: MESSAGE_STATUS.FAILED }, privateChat())
    expect(temporary).toMatchObject({ id: 11, status: MESSAGE_STATUS.PENDING })
  })
})

it('a cleaned conversation gives history fetched again its time tips', () => {
  s.store.openChat(privateChat())
  s.store.batchInsertMessages([text(1, { sendTime: T0 }), text(2, { sendTime: T0 + 20 * MINUTE })], privateChat())
  s.store.cleanMessage(0)
  s.store.insertMessage(text(1, { sendTime: T0 }), privateChat())
  s.store.insertMessage(text(2, { sendTime: T0 + 20 * MINUTE }), privateChat())
  expect(tipsOf(chatOf())).toBe(2)
  expect(messagesOf(chatOf())[0]).toMatchObject({ type: MESSAGE_TYPE.TIP_TIME, sendTime: T0 })
})

describe('the open conversation, tracked by its key', () => {
  const open = (...ids: number[]) =>
    ids.forEach((id) => {
      vi.advanceTimersByTime(10)
      s.store.openChat(privateChat(id))
    })

  it('stays the same conversation while the list re-sorts and a synchronisation runs', () => {
    open(2, 3, 4)
    vi.advanceTimersByTime(200)
    s.store.setActiveChat(s.store.findChat(privateChat(3)))
    const openOne = () => s.store.curChats[s.store.activeChatIdx]!.targetId
    expect(openOne()).toBe(3)
    s.store.insertMessage(text(1), privateChat(2))
    s.store.moveTop(privateChat(2), true)
    expect(openOne()).toBe(3)
    s.store.setLoading(true)
    s.store.initCacheChats()
    s.store.openChat(privateChat(5))
    s.store.insertMessage(text(2, { sendTime: Date.now() + 1 }), privateChat(5))
    s.store.refreshChats()
    s.store.setLoading(false)
    expect(s.store.chats.map((c) => c.targetId)[0]).toBe(5)
    expect(s.store.chats[s.store.activeChatIdx]!.targetId).toBe(3)
    expect(s.store.isActiveChat(privateChat(3))).toBe(true)
    expect(s.store.isActiveChat(privateChat(2))).toBe(false)
  })

  it('is opened by key, which clears its unread count, and closed with null', () => {
    open(2, 3)
    s.store.insertMessage(text(1), privateChat(2))
    s.store.setActiveChat(privateChat(2))
    s.store.activeChat(privateChat(2))
    expect(chatOf(privateChat(2)).unreadCount).toBe(0)
    expect(s.store.totalUnreadCount).toBe(0)
    s.store.setActiveChat(null)
    expect(s.store.activeChatIdx).toBe(-1)
  })
})

it('insertMessage tells a new message from one merged into an entry already held', () => {
  const tmpId = `${T0}7`
  s.store.openChat(privateChat())
  const answers = [
    s.store.insertMessage(text(1), privateChat()),
    s.store.insertMessage(text(1), privateChat()),
    s.store.insertMessage(text(3), privateChat()),
    s.store.insertMessage(text(2), privateChat()),
    s.store.insertMessage(own(undefined, { tmpId, status: MESSAGE_STATUS.SENDING }), privateChat()),
    s.store.insertMessage(own(4, { tmpId }), privateChat()),
    s.store.insertMessage(text(5), privateChat(77)),
  ]
  expect(answers).toEqual([true, false, true, true, true, false, false])
})
