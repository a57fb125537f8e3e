/*
 * Checks how a chat message is deleted, from the choices offered to the state left behind. A long
 * press selects the message, the DELETE menu entry opens a sheet of choices and keeps the message
 * as pending, and the chosen entry then either sends a request or only removes the message
 * locally. The steps have to run in that order, since each relies on what the one before it
 * stored. An in-memory platform stands in for the phone: replies are prepared on it beforehand,
 * and its requests, toasts and log are read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { deleteChoices, peerDisplayName } from '../../../src/pages/chat/chat-box/actions/deleting'
import { useMessageActions } from '../../../src/pages/chat/chat-box/actions/use-message-actions'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { useChatStore } from '../../../src/store/chat'
import { conversation, GROUP, ME, message, ok, OTHER, page, PEER, phone, refused, T0 } from './harness'

/**
 * Replaced before each test, so the requests and toasts a test reads are its own.
 */
let p: MemoryPlatform

beforeEach(() => {
  p = phone()
})
// Puts the real timers back, so that faked ones cannot leak into the next test.
afterEach(() => vi.useRealTimers())

const texts = (choices: { text: string }[]) => choices.map((c) => c.text)

describe('delete choices', () => {
  // In a group the rights decide: an admin may delete for everyone, an author may delete their own
  // message, and a member facing another's message gets only the local delete. In a private chat
  // the first choice names the peer.
  it.each([
    ['private', { isGroup: false, isAdmin: false, isOwn: true }, ['我和Mo消息都删除', '仅删除我的消息']],
    ['admin, own', { isGroup: true, isAdmin: true, isOwn: true }, ['为所有人删除', '删除我的消息']],
    ['admin, another’s', { isGroup: true, isAdmin: true, isOwn: false }, ['为所有人删除']],
    ['member, own', { isGroup: true, isAdmin: false, isOwn: true }, ['删除我的消息']],
    ['member, another’s', { isGroup: true, isAdmin: false, isOwn: false }, ['删除本地消息']],
  ])('%s', (_case, c, expected) => {
    const choices = deleteChoices({ ...c, peerName: 'Mo' })
    expect(texts(choices)).toEqual(expected)
    // Only the choices that also remove the message for others are marked as dangerous. Comparing
    // with true turns a missing flag into false, so the two lists can be compared.
    expect(choices.map((x) => x.danger === true)).toEqual(expected.map((t) => t.includes('都删除') || t === '为所有人删除'))
  })

  // The rows walk down the order of preference. The first has a name in every source and the
  // remark wins; in the second the remark is blank and is passed over; in the third only the
  // conversation's own name is left. With no source at all the result is '好友'.
  it.each([
    ['the remark', { remarkNickName: 'Mo', nickName: 'Bob' }, { nickName: 'Robert' }, 'Mo'],
    ['the profile name', { remarkNickName: '' }, { nickName: 'Robert' }, 'Robert'],
    ['the conversation name', undefined, {}, 'Bobby'],
  ])('names the peer by %s', (_case, friend, peer, name) => {
    expect(peerDisplayName(friend ? { id: PEER, ...friend } : undefined, peer, { type: 'PRIVATE', targetId: PEER, showName: 'Bobby' })).toBe(name)
    expect(peerDisplayName(undefined, {}, undefined)).toBe('好友')
  })
})

/**
 * Builds a chat of two messages one second apart, the last one sent by ME, so that deleting it
 * must bring the older one back into the summary. `over` is spread after `chat` and can set rights
 * or a friend. The sheet is not opened here; each test does the long press itself.
 */
async function offer(chatType: 'PRIVATE' | 'GROUP', target: number, over: Parameters<typeof page>[0] = {}) {
  const older = message({ content: '上一条', sendTime: T0 + 1000 })
  const last = message({ content: '最后一条', sendTime: T0 + 2000, sendId: ME, selfSend: true })
  const chat = conversation(chatType, target, [older, last])
  const { ctx, state } = page({ chat, ...over })
  const actions = useMessageActions(ctx)
  return { actions, state, chat, older, last }
}

describe('deleting', () => {
  it('a private message for both: the request, then the list shows the previous message', async () => {
    const { actions, state, chat, last } = await offer('PRIVATE', PEER, { friend: { id: PEER, remarkNickName: 'Mo' } })
    // The reply has to be in place before the choice is made, because that is when the request
    // goes out.
    p.http.reply('DELETE', '/message/private/delete', ok())
    actions.onLongPressMenu({ x: 0, y: 0 }, last, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    expect(texts(state.sheet.shown!)).toEqual(['我和Mo消息都删除', '仅删除我的消息'])
    expect(actions.pendingDeleteMessage.value).toBe(last)

    await actions.onDeleteChoice(state.sheet.shown![0]!)
    const [sent] = p.http.sent('DELETE')
    // deleteType 1 deletes for both sides; the next test sees 0 for the choice that removes only
    // one's own copy.
    expect(sent!.body).toEqual({ id: last.id, deleteType: 1 })
    expect(sent!.header['Content-Type']).toBe('application/json')
    expect(actions.pendingDeleteMessage.value).toBeUndefined()
    expect(chat.messages!.some((m) => m.id === last.id)).toBe(false)
    const entry = useChatStore().findChat(chat)!
    // The store must still hold the same object, so the summary is updated in place and a page
    // that refers to the chat sees the change.
    expect(entry).toBe(chat)
    expect(entry).toMatchObject({ lastContent: '上一条', lastSendTime: T0 + 1000, stored: false })
  })

  it('the only message: the summary empties and the time falls back to optTime', async () => {
    const only = message({ content: '唯一' })
    const chat = conversation('PRIVATE', PEER, [only])
    // Set to a time of its own, so the expected T0 - 5000 can only come from here and not from the
    // deleted message.
    chat.optTime = T0 - 5000
    const { ctx, state } = page({ chat })
    const actions = useMessageActions(ctx)
    p.http.reply('DELETE', '/message/private/delete', ok())
    actions.onLongPressMenu({ x: 0, y: 0 }, only, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    await actions.onDeleteChoice(state.sheet.shown![1]!)
    expect(p.http.sent('DELETE')[0]!.body).toEqual({ id: only.id, deleteType: 0 })
    // the time tip before it is no message: nothing is left to summarise
    expect(chat.messages!.every((m) => m.type === MESSAGE_TYPE.TIP_TIME)).toBe(true)
    expect(chat).toMatchObject({ lastContent: '', lastSendTime: T0 - 5000, sendNickName: '' })
  })

  it('another member’s group message as an ordinary member: only a local delete, no request', async () => {
    const { actions, state, chat, older } = await offer('GROUP', GROUP)
    actions.onLongPressMenu({ x: 0, y: 0 }, older, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    expect(texts(state.sheet.shown!)).toEqual(['删除本地消息'])
    await actions.onDeleteChoice(state.sheet.shown![0]!)
    // The whole request list is checked, not just the DELETE calls, so a local delete may not
    // contact the server at all.
    expect(p.http.requests).toEqual([])
    expect(chat.messages!.some((m) => m.id === older.id)).toBe(false)
  })

  it('tests the rights again when the choice is carried out', async () => {
    const { actions, state, chat, last } = await offer('GROUP', GROUP, { isManager: true })
    actions.onLongPressMenu({ x: 0, y: 0 }, last, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    // The right is withdrawn while the sheet is open. The choice was valid when it was offered, so
    // only a second check at the moment of carrying it out can refuse it.
    state.isManager = false
    await actions.onDeleteChoice(state.sheet.shown![0]!)
    expect(p.feedback.lastToast()?.title).toBe('只有群主或管理员才能删除所有人的消息')

    const theirs = message({ sendId: OTHER })
    actions.onLongPressMenu({ x: 0, y: 0 }, theirs, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    // The choice is written by hand because the sheet would not offer it for another member's
    // message. It shows that the handler does not rely on the sheet having filtered the choices.
    await actions.onDeleteChoice({ key: 'delete_for_me', text: '删除我的消息' })
    expect(p.feedback.lastToast()?.title).toBe('只能删除自己发送的消息')
    expect(p.http.requests).toEqual([])
    expect(chat.messages!.some((m) => m.id === last.id)).toBe(true)
  })

  // The two rows fail differently: a refusal from the server shows the server's own message, while
  // a request without a reply shows a general network text.
  it.each([
    ['为所有人删除 refused by the server', 'GROUP', { isOwner: true }, refused('消息不存在', 404), '消息不存在'],
    ['我和…消息都删除 with no reply', 'PRIVATE', {}, { fail: 'network' as const }, '网络似乎有点不给力哟'],
  ])('keeps the message in place when %s, and shows why', async (_case, chatType, over, reply, shownText) => {
    const target = chatType === 'GROUP' ? GROUP : PEER
    const { actions, state, chat, last } = await offer(chatType as 'PRIVATE' | 'GROUP', target, over)
    // Taken before the attempt, so that a message removed early or a summary already rewritten
    // would show up in the comparison at the end.
    const before = { lastContent: chat.lastContent, count: chat.messages!.length }
    p.http.reply('DELETE', chatType === 'GROUP' ? '/message/group/delete' : '/message/private/delete', reply)
    actions.onLongPressMenu({ x: 0, y: 0 }, last, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    await actions.onDeleteChoice(state.sheet.shown![0]!)
    expect(p.http.sent('DELETE')[0]!.body).toEqual({ id: last.id, deleteType: 1 })
    expect(p.log.has('删除双方消息失败:')).toBe(true)
    expect(p.feedback.lastToast()?.title).toBe(shownText)
    expect(chat.messages!.some((m) => m.id === last.id)).toBe(true)
    expect({ lastContent: chat.lastContent, count: chat.messages!.length }).toEqual(before)
  })

  it('never asks the server about a message it never numbered', async () => {
    // Without an id the server has nothing to delete, so the message is removed locally and has to
    // be found by its tmpId.
    const failed = message({ id: undefined, tmpId: '1700', sendId: ME, selfSend: true })
    const chat = conversation('PRIVATE', PEER, [failed])
    const { ctx, state } = page({ chat })
    const actions = useMessageActions(ctx)
    actions.onLongPressMenu({ x: 0, y: 0 }, failed, [])
    await actions.onMenuSelect({ key: 'DELETE', name: '删除' })
    await actions.onDeleteChoice(state.sheet.shown![1]!)
    expect(p.http.requests).toEqual([])
    expect(chat.messages!.some((m) => m.tmpId === '1700')).toBe(false)
  })
})
