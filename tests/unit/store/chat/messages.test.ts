import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../../src/common/enums'
import type { ChatKey } from '../../../../src/store/chat'
import {
  GROUP_ID,
  ME,
  MINUTE,
  PEER,
  T0,
  groupChat,
  idsOf,
  messagesOf,
  own,
  privateChat,
  startSession,
  text,
  texts,
  tipsOf,
  type Session,
} from './fixture'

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

describe('ordering and time tips', () => {
  it('places a message arriving before the last one in order, laying the tips out again', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(5, { sendTime: T0 }), privateChat())
    s.store.insertMessage(text(7, { sendTime: T0 + 20 * MINUTE }), privateChat())
    s.store.insertMessage(text(6, { sendTime: T0 + 10.5 * MINUTE }), privateChat())
    const chat = chatOf()
    expect(idsOf(chat)).toEqual([5, 6, 7])
    expect(messagesOf(chat).map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? `tip@${m.sendTime}` : m.id))).toEqual([
      `tip@${T0}`,
      5,
      `tip@${T0 + 10.5 * MINUTE}`,
      6,
      7,
    ])
    expect(chat.lastTimeTip).toBe(T0 + 10.5 * MINUTE)
    expect(chat.hotMinIdx).toBe(0)
    expect(chat.messageMap!.get(6)).toBe(messagesOf(chat)[3])
  })

  it('puts every accepted message before the ones still without an id', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(own(undefined, { tmpId: `${T0}5`, sendTime: T0 }), privateChat())
    s.store.insertMessage(text(3, { sendTime: T0 + MINUTE }), privateChat())
    expect(idsOf(chatOf())).toEqual([3, `${T0}5`])
  })

  it.each([
    ['9 minutes apart', [0, 9], 1],
    ['11 minutes apart', [0, 11], 2],
    ['measured from the last tip, not the previous message', [0, 6, 12], 2],
  ])('time tips: %s', (_, minutes, tips) => {
    s.store.openChat(privateChat())
    minutes.forEach((m, i) => s.store.insertMessage(text(i + 1, { sendTime: T0 + m * MINUTE }), privateChat()))
    expect(tipsOf(chatOf())).toBe(tips)
  })
})

describe('a message meeting its own server copy', () => {
  const tmpId = `${T0}42`

  it('merges the live copy into the temporary message, then re-keys it on the send answer', () => {
    s.store.openChat(privateChat())
    const temporary = own(undefined, { tmpId, status: MESSAGE_STATUS.SENDING, sendTime: T0 })
    s.store.insertMessage(temporary, privateChat())
    s.store.insertMessage(own(11, { tmpId, status: MESSAGE_STATUS.DELIVERED, sendTime: T0 + 5 }), privateChat())
    const chat = chatOf()
    expect(messagesOf(chat).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)).toEqual([
      expect.objectContaining({ id: 11, tmpId, status: MESSAGE_STATUS.DELIVERED }),
    ])
    expect(messagesOf(chat)[1]).toBe(temporary)
    expect(s.p.log.has('insertMessage: 通过线性查找找到消息 id=11')).toBe(true)

    s.store.updateMessage({ id: 11, tmpId, status: MESSAGE_STATUS.DELIVERED }, privateChat())
    expect(chat.messageMap!.get(11)).toBe(temporary)
    expect(chat.messageMap!.has(tmpId)).toBe(false)
    expect(chat.unreadCount).toBe(0)
  })

  it('takes the send answer first and the live copy after without a second record', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(own(undefined, { tmpId, status: MESSAGE_STATUS.SENDING }), privateChat())
    s.store.updateMessage({ id: 11, tmpId, status: MESSAGE_STATUS.DELIVERED }, privateChat())
    s.store.insertMessage(own(11, { tmpId, content: 'server copy' }), privateChat())
    expect(idsOf(chatOf())).toEqual([11])
    expect(messagesOf(chatOf())[1]!.content).toBe('server copy')
  })

  it('merges the server copy into the temporary message when it comes in an offline batch', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(own(undefined, { tmpId, status: MESSAGE_STATUS.SENDING }), privateChat())
    s.store.batchInsertMessages([own(11, { tmpId })], privateChat())
    expect(idsOf(chatOf())).toEqual([11])
  })

  it('finds a system notice again by its sequence number', () => {
    const system = { type: 'SYSTEM', targetId: 0, showName: '系统通知' }
    s.store.openChat(system)
    const notice = { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '维护通知', content: 'a', seqNo: 4, sendTime: T0 }
    s.store.insertMessage(notice, system)
    s.store.insertMessage({ ...notice, id: 900, content: 'b' }, system)
    const chat = chatOf(system)
    expect(messagesOf(chat).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)).toHaveLength(1)
    expect(notice).toMatchObject({ id: 900, content: 'b' })
    expect(chat.lastContent).toBe('维护通知')
  })
})

describe('unread and mentions', () => {
  it.each([
    ['own', own(1)],
    ['already read', text(1, { status: MESSAGE_STATUS.READED })],
    ['withdrawn', text(1, { status: MESSAGE_STATUS.RECALL })],
    ['a tip text', text(1, { type: MESSAGE_TYPE.TIP_TEXT })],
  ])('an %s message raises no unread count', (_, message) => {
    s.store.openChat(privateChat())
    s.store.insertMessage(message, privateChat())
    expect(chatOf().unreadCount).toBe(0)
    expect(s.store.totalUnreadCount).toBe(0)
  })

  it('counts unread messages, leaving muted conversations out of the total', () => {
    s.store.openChat(privateChat())
    s.store.openChat({ ...privateChat(3), isDnd: true })
    s.store.insertMessage(text(1), privateChat())
    s.store.insertMessage(text(2), privateChat())
    s.store.insertMessage(text(3, { sendId: 3 }), privateChat(3))
    expect(chatOf().unreadCount).toBe(2)
    expect(chatOf(privateChat(3)).unreadCount).toBe(1)
    expect(s.store.totalUnreadCount).toBe(2)
  })

  it('marks mentions of everybody and of the user, following the last one', () => {
    s.store.openChat(groupChat())
    const g = groupChat()
    s.store.insertMessage(text(1, { groupId: GROUP_ID, atUserIds: [-1] }), g)
    expect(chatOf(g)).toMatchObject({ atAll: true, atMe: false, lastAtMessageId: 1 })
    s.store.insertMessage(text(2, { groupId: GROUP_ID, atUserIds: [ME] }), g)
    expect(chatOf(g)).toMatchObject({ atAll: true, atMe: true, lastAtMessageId: 2 })
    s.store.insertMessage(text(3, { groupId: GROUP_ID, atUserIds: [ME], status: MESSAGE_STATUS.READED }), g)
    expect(chatOf(g).lastAtMessageId).toBe(2)
  })

  it('counts a whole offline batch once', () => {
    s.store.openChat(groupChat())
    s.store.batchInsertMessages([text(3, { atUserIds: [ME] }), text(1), text(2), own(4)], groupChat())
    expect(idsOf(chatOf(groupChat()))).toEqual([1, 2, 3, 4])
    expect(chatOf(groupChat())).toMatchObject({ unreadCount: 3, atMe: true, lastAtMessageId: 3, lastContent: 'text 4' })
    expect(s.store.totalUnreadCount).toBe(3)
  })
})

describe('read marks', () => {
  function conversation(): void {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages(
      [own(10), text(11), own(12), own(13, { status: MESSAGE_STATUS.RECALL }), own(14)],
      privateChat(),
    )
    s.store.insertMessage(own(undefined, { tmpId: '1', status: MESSAGE_STATUS.SENDING }), privateChat())
  }
  const statusOf = (id: number | string) => messagesOf(chatOf()).find((m) => (m.id ?? m.tmpId) === id)?.status

  it('changes nothing when the peer read less than the oldest message', () => {
    conversation()
    s.store.readedMessage({ friendId: PEER, maxId: 5 })
    expect(statusOf(10)).toBe(MESSAGE_STATUS.DELIVERED)
  })

  it('marks own accepted messages up to the id read, leaving withdrawn, unsent and peer messages', () => {
    conversation()
    s.store.readedMessage({ friendId: PEER, maxId: 12 })
    expect([10, 11, 12, 14].map(statusOf)).toEqual([
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.DELIVERED,
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.DELIVERED,
    ])
    s.store.readedMessage({ friendId: PEER })
    expect([13, 14, '1'].map(statusOf)).toEqual([MESSAGE_STATUS.RECALL, MESSAGE_STATUS.READED, MESSAGE_STATUS.SENDING])
    expect(chatOf().stored).toBe(false)
  })
})

describe('withdrawal and deletion', () => {
  it('removes a group message withdrawn by an administrator', () => {
    const g = groupChat()
    s.store.openChat(g)
    s.store.batchInsertMessages([text(1, { content: 'keep' }), text(2, { content: 'bad' })], g)
    s.store.insertMessage(text(3, { quoteMessage: { id: 2, content: 'bad', type: MESSAGE_TYPE.TEXT } }), g)
    s.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '2', sendId: 77, sendNickName: 'admin', sendTime: T0 + 9 }, g)
    expect(idsOf(chatOf(g))).toEqual([1, 3])
    expect(messagesOf(chatOf(g)).at(-1)!.quoteMessage).toMatchObject({
      content: '引用内容已撤回',
      status: MESSAGE_STATUS.RECALL,
      type: MESSAGE_TYPE.TIP_TEXT,
    })
    s.store.batchInsertMessages([text(2, { content: 'bad' })], g)
    expect(idsOf(chatOf(g))).toEqual([1, 3])
  })

  it.each([
    ['own', own(5), { selfSend: true, sendId: ME }, '你撤回了一条消息', 0],
    ['the peer', text(5), { selfSend: false, sendId: PEER }, '对方撤回了一条消息', 2],
  ])('turns a message withdrawn by %s into a tip', (_, message, by, tip, unread) => {
    s.store.openChat(privateChat())
    s.store.insertMessage(message, privateChat())
    const before = chatOf().unreadCount
    s.store.recallMessage({ type: MESSAGE_TYPE.RECALL, content: '5', sendTime: T0 + 1, ...by }, privateChat())
    expect(messagesOf(chatOf()).at(-1)).toMatchObject({ status: MESSAGE_STATUS.RECALL, content: tip, type: MESSAGE_TYPE.TIP_TEXT })
    expect(chatOf()).toMatchObject({ lastContent: tip, unreadCount: unread })
    expect(before).toBe(unread ? 1 : 0)
  })

  it('deleting the last message makes the previous one the summary; deleting the only one empties it', () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages([text(1, { content: 'first' }), text(2, { content: 'second' })], privateChat())
    s.store.deleteMessage({ id: 2 }, privateChat())
    expect(chatOf().lastContent).toBe('first')
    const optTime = chatOf().optTime
    s.store.deleteMessage({ id: 1 }, privateChat())
    s.store.deleteMessage({ tmpId: 'absent' }, privateChat())
    expect(chatOf()).toMatchObject({ lastContent: '', sendNickName: '' })
    expect(idsOf(chatOf())).toEqual([])
    expect(chatOf().lastSendTime).toBe(optTime)
  })
})

describe('records that do not parse', () => {
  it.each([
    [{ type: MESSAGE_TYPE.USER_CARD, content: 'not json' }, '[个人名片]'],
    [{ type: MESSAGE_TYPE.USER_CARD, content: JSON.stringify({ nickName: 'Ann' }) }, '[个人名片] Ann'],
    [{ type: MESSAGE_TYPE.GROUP_CARD, content: '{"groupName":' }, '[群名片]'],
    [{ type: MESSAGE_TYPE.TEXT, content: 42 }, '42'],
    [{ type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: { bad: true } }, ''],
  ])('summarises %o plainly without throwing', (fields, summary) => {
    s.store.openChat(privateChat())
    expect(() => s.store.insertMessage(text(1, fields as Partial<MessageInfo>), privateChat())).not.toThrow()
    expect(chatOf().lastContent).toBe(summary)
    expect(idsOf(chatOf())).toEqual([1])
  })

  it('skips what is not a message at all', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(null as unknown as MessageInfo, privateChat())
    s.store.batchInsertMessages([null, 'x', text(1)] as unknown as MessageInfo[], privateChat())
    expect(idsOf(chatOf())).toEqual([1])
  })

  it('warns and drops a message for a conversation that was never opened', () => {
    s.store.insertMessage(text(1), privateChat(404))
    expect(s.p.log.has('insertMessage: 未找到会话', 'warn')).toBe(true)
    expect(s.store.chats).toHaveLength(0)
  })
})

describe('lookups', () => {
  it('finds a repeated message through the map without counting it twice', () => {
    s.store.openChat(privateChat())
    s.store.insertMessage(text(1), privateChat())
    s.store.insertMessage(text(1, { content: 'edited' }), privateChat())
    expect(idsOf(chatOf())).toEqual([1])
    expect(chatOf()).toMatchObject({ unreadCount: 1 })
    expect(s.store.findMessage(chatOf(), { id: 1 })?.content).toBe('edited')
    expect(s.store.findMessageIdx(chatOf(), { id: 1 })).toBe(1)
    expect(s.store.findMessageIdx(chatOf(), { id: 99 })).toBe(-1)
  })

  it('orders by id, then sendTime, then the tmpId number', () => {
    const cmp = s.store._compareMsg
    expect(cmp({ id: 2 }, { id: 10 })).toBeLessThan(0)
    expect(cmp({ id: 2 }, { tmpId: '1' })).toBeLessThan(0)
    expect(cmp({ sendTime: 5, tmpId: '50' }, { sendTime: 5, tmpId: '9' })).toBeGreaterThan(0)
    expect(cmp({ sendTime: 4 }, { sendTime: 5 })).toBeLessThan(0)
  })

  it('keeps the count of a batch of many messages', () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages(texts(1, 50).reverse(), privateChat())
    expect(idsOf(chatOf())).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
  })
})
