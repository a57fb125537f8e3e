/*
 * Covers forwarding from the selection toolbar and from the long-press menu, and the body that
 * forwardBody builds for each kind of message. The limit is loaded first, then messages are
 * chosen, the fake picker completes with conversations, and the sends run on fake timers that the
 * test has to advance. Server answers are queued beforehand and used up in sending order. The
 * tests then compare the requests, the progress titles and the copies placed in the chat store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageInfo } from '../../../src/common/enums'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { forwardBody } from '../../../src/pages/chat/chat-box/actions/forwarding'
import { useMessageActions } from '../../../src/pages/chat/chat-box/actions/use-message-actions'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { useChatStore } from '../../../src/store/chat'
import { conversation, GROUP, ME, message, ok, page, PEER, phone, refused, T0 } from './harness'

let p: MemoryPlatform

beforeEach(() => {
  p = phone()
})
afterEach(() => vi.useRealTimers())

/**
 * Same target as the conversation that selectionMode opens, so its copies land in the chat on the
 * page. NEW_GROUP is not in the list at that point.
 */
const FRIEND_CHAT = { type: 'PRIVATE', targetId: PEER, showName: 'Bob', headImage: '' }
const NEW_GROUP = { type: 'GROUP', targetId: GROUP, showName: 'Team', headImage: 'team.png' }

/**
 * Ten minutes past T0, well after the times of the originals, so a copy's time shows where it was
 * taken from.
 */
const SERVER_TIME = T0 + 600_000

/** Answers every send with a stored record carrying a fresh id (and the server's time when `timed`). */
function serverAnswers(count: number, timed = true): void {
  for (let i = 0; i < count; i++) {
    const record = { id: 900 + i, type: MESSAGE_TYPE.TEXT, content: 'x', sendId: ME, status: 1, ...(timed ? { sendTime: SERVER_TIME + i } : {}) }
    // The pattern fits both kinds of send, so ids follow the order of sending whatever the
    // conversation: the first answer is 900, the fourth 903.
    p.http.reply('POST', /\/message\/(private|group)\/send$/, ok(record))
  }
}

/**
 * Loads the rule "10:3" before anything is selected, so up to 10 messages and 3 conversations are
 * allowed. Messages are toggled in the order given, which need not be their order in time.
 */
async function selectionMode(selected: MessageInfo[]) {
  p.http.reply('GET', '/system/config/forward_rule', ok('10:3'))
  const { ctx, state } = page({ chat: conversation('PRIVATE', PEER, [], 'Bob') })
  const actions = useMessageActions(ctx)
  await actions.loadForwardRule()
  actions.enterSelectMode()
  for (const m of selected) actions.toggleSelect(m)
  return { actions, state }
}

describe('forwarding the selection', () => {
  it('sends 3 messages oldest first to each of 2 conversations, 10 ms apart within one', async () => {
    // Selected as newest, oldest, middle, so sending in order of selection would fail the check on
    // types below.
    const text = message({ content: '最新', sendTime: T0 + 3000 })
    const image = message({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'https://f/a.png', thumbUrl: 'https://f/t.png' }), sendTime: T0 + 1000 })
    const file = message({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a.pdf', url: 'https://f/a.pdf', size: 1 }), sendTime: T0 + 2000 })
    const { actions, state } = await selectionMode([text, image, file])
    serverAnswers(6)

    actions.onToolbarForward()
    expect(state.picker.max).toBe(3)
    state.picker.choose(FRIEND_CHAT, NEW_GROUP)
    // Sends fall at 0, 10 and 20 ms, so after 9 ms just the first is out. Another 11 ms reaches
    // 20, where the third goes out.
    await vi.advanceTimersByTimeAsync(9)
    expect(p.http.sent('POST')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(11)
    // the third message of the friend is followed at once by the first of the group
    expect(p.http.sent('POST')).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(120)

    const posts = p.http.sent('POST')
    expect(posts.map((r) => r.path)).toEqual([...Array(3).fill('/api/message/private/send'), ...Array(3).fill('/api/message/group/send')])
    const oldestFirst = [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.TEXT]
    expect(posts.map((r) => (r.body as MessageInfo).type)).toEqual([...oldestFirst, ...oldestFirst])
    // A private copy is addressed by recvId and a group copy by groupId. Comparing the whole body
    // shows that no id or time of the original goes along.
    expect(posts[0]!.body).toEqual({ content: image.content, type: MESSAGE_TYPE.IMAGE, recvId: PEER })
    expect(posts[5]!.body).toEqual({ content: '最新', type: MESSAGE_TYPE.TEXT, groupId: GROUP })
    // The counter starts again for each conversation: 1/3 to 3/3 twice, after the opening title.
    expect(p.feedback.loadingTitles).toEqual(['转发中..', ...['1/3', '2/3', '3/3', '1/3', '2/3', '3/3'].map((n) => `转发条数(${n})`)])
    expect(p.feedback.loading.shown).toBe(false)
    expect(p.feedback.lastToast()).toEqual({ title: '已转发', icon: 'success', duration: 2000 })
    expect([actions.isSelectMode.value, actions.selectedMessages.value]).toEqual([false, []])

    // the group was not in the list: it is created, comes out on top and holds the copies at the server's times
    const store = useChatStore()
    expect(store.chats[0]).toMatchObject({ type: 'GROUP', targetId: GROUP, showName: 'Team' })
    // Time tips in the conversation are not copies, so they are set aside before counting.
    const copies = store.chats[0]!.messages!.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
    expect(copies.map((m) => [m.id, m.selfSend, m.sendTime])).toEqual([
      [903, true, SERVER_TIME + 3],
      [904, true, SERVER_TIME + 4],
      [905, true, SERVER_TIME + 5],
    ])
  })

  it('leaves out kinds that are never forwarded, and says so when nothing is left', async () => {
    const text = message()
    const packet = message({ type: MESSAGE_TYPE.RED_PACKET, content: 'P1' })
    const tip = message({ type: MESSAGE_TYPE.TIP_TIME, id: undefined })
    const { actions, state } = await selectionMode([text, packet, tip])
    // One answer is enough because the red packet and the time tip are dropped, leaving one text
    // to send.
    serverAnswers(1)
    actions.forwardSelection()
    state.picker.choose(FRIEND_CHAT)
    await vi.advanceTimersByTimeAsync(50)
    expect(p.http.sent('POST').map((r) => r.body)).toEqual([{ content: text.content, type: MESSAGE_TYPE.TEXT, recvId: PEER }])

    const only = await selectionMode([message({ type: MESSAGE_TYPE.TRANSFER, content: 'T1' })])
    only.actions.forwardSelection()
    expect(p.feedback.lastToast()?.title).toBe('选中的消息类型不支持转发')
    // With nothing left to forward, the picker is not opened at all and the toast is the whole
    // outcome.
    expect(only.state.picker.opened).toBe(0)
  })

  it('stops at the first failure, keeps what went before and stays in selection mode', async () => {
    const first = message({ sendTime: T0 + 1 })
    const second = message({ sendTime: T0 + 2 })
    const third = message({ sendTime: T0 + 3 })
    const { actions, state } = await selectionMode([first, second, third])
    serverAnswers(1)
    // Queued after the one success, so it meets the second message. The third has no answer and
    // must not be sent.
    p.http.reply('POST', '/message/private/send', refused('对方不是您的好友'))
    actions.forwardSelection()
    state.picker.choose(FRIEND_CHAT)
    await vi.advanceTimersByTimeAsync(100)
    expect(p.http.sent('POST')).toHaveLength(2)
    expect(p.log.has('转发失败:')).toBe(true)
    expect(p.log.has('转发过程中出错')).toBe(true)
    expect(p.feedback.loading.shown).toBe(false)
    expect(p.feedback.lastToast()?.title).toBe('转发失败，请重试')
    expect(actions.isSelectMode.value).toBe(true)
    // All three stay selected, including the one already delivered, so forwarding again from here
    // starts with the whole selection.
    expect(actions.selectedMessages.value).toHaveLength(3)
    // 900 is the copy sent before the refusal. It stays in the friend's chat, as a failure does
    // not undo earlier sends.
    expect(state.chat!.messages!.some((m) => m.id === 900)).toBe(true)
  })

  it('does nothing when the picker completes with no conversation', async () => {
    const { actions, state } = await selectionMode([message()])
    actions.forwardSelection()
    // Completes with an empty list, which is not the same as cancelling: the callback does run and
    // has to cope with no targets.
    state.picker.choose()
    await vi.advanceTimersByTimeAsync(50)
    expect(p.http.sent('POST')).toEqual([])
    expect(p.feedback.loadingTitles).toEqual([])
  })
})

describe('forwarding one message from the menu', () => {
  it('uses the picker under the rule’s limit and leaves no selection mode behind', async () => {
    p.http.reply('GET', '/system/config/forward_rule', ok('10:4'))
    const { ctx, state } = page({ chat: conversation('PRIVATE', PEER) })
    const actions = useMessageActions(ctx)
    await actions.loadForwardRule()
    // The builder gives this message a time of at least T0 + 1000, so a copy dated T0 can't have
    // inherited it.
    const m = message()
    serverAnswers(1, false)
    // The long press comes first because the choice carries just a key; the message it applies to
    // is the one remembered here.
    actions.onLongPressMenu({ x: 1, y: 2 }, m, [{ key: 'FORWARD', name: '转发' }])
    await actions.onMenuSelect({ key: 'FORWARD', name: '转发' })
    expect(state.picker.max).toBe(4)
    state.picker.choose(NEW_GROUP)
    await vi.advanceTimersByTimeAsync(10)
    expect(p.feedback.lastToast()?.title).toBe('已转发')
    expect(actions.isSelectMode.value).toBe(false)
    // an answer without the server's time takes the time of the forward, not the original's
    expect(useChatStore().findChat(NEW_GROUP)!.messages!.at(-1)).toMatchObject({ id: 900, sendTime: T0 })
  })
})

describe('the forwarded body', () => {
  // Needed when a user card can't be parsed: the card is rebuilt from this name and image plus the
  // message's sendId, 42.
  const sender = { name: 'Carol', headImage: 'carol.png' }
  // Media is parsed and written again, which drops the spaces in the first case. When parsing
  // fails the content goes out untouched, except for a user card. Text isn't parsed, so its outer
  // spaces survive.
  it.each([
    ['media is written again as JSON', MESSAGE_TYPE.IMAGE, '{ "originUrl": "https://f/a.png" }', '{"originUrl":"https://f/a.png"}', undefined],
    ['broken media goes unchanged', MESSAGE_TYPE.VIDEO, '{broken', '{broken', '解析消息内容失败:'],
    ['a broken user card becomes the sender’s card', MESSAGE_TYPE.USER_CARD, 'nope', JSON.stringify({ userId: 42, nickName: 'Carol', headImage: 'carol.png' }), '解析名片消息失败:'],
    ['a broken group card goes unchanged', MESSAGE_TYPE.GROUP_CARD, 'nope', 'nope', '解析名片消息失败:'],
    ['text goes as it is', MESSAGE_TYPE.TEXT, ' 你好 ', ' 你好 ', undefined],
  ])('%s', (_case, type, content, sent, logged) => {
    // The id, tmpId, mentions and quote are set so that the comparison below fails if any of them
    // leaks into the new message.
    const body = forwardBody(message({ type, content, sendId: 42, tmpId: '7', atUserIds: [1], quoteMessage: { id: 3 } }), sender)
    expect(body).toEqual({ content: sent, type })
    if (logged) expect(p.log.has(logged)).toBe(true)
  })
})
