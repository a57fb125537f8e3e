/*
 * Drives the long-press menu end to end: a press stores the message and position, and a choice
 * then acts on that stored message. Checked are the effects of each choice on the page, clipboard,
 * server requests and stores. Recall gets the most attention, since it asks first, sends a request
 * and then rewrites the message in the chat. The read list and the payment panels are called
 * directly on the actions, without the menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '../../../src/common/enums'
import { eventBus } from '../../../src/common/eventBus'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { useMessageActions } from '../../../src/pages/chat/chat-box/actions/use-message-actions'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { useGroupStore } from '../../../src/store/group'
import { conversation, GROUP, ME, message, ok, page, PEER, phone, refused } from './harness'

let p: MemoryPlatform

beforeEach(() => {
  p = phone()
})
afterEach(() => vi.useRealTimers())

/**
 * Opens a conversation holding one own message and builds the actions over it. `over` can replace
 * parts of the page state, such as the owner flag or the members.
 */
function setup(type: 'PRIVATE' | 'GROUP' = 'PRIVATE', over: Parameters<typeof page>[0] = {}) {
  const own = message({ sendId: ME, selfSend: true, content: '撤回我' })
  const chat = conversation(type, type === 'GROUP' ? GROUP : PEER, [own])
  const { ctx, state } = page({ chat, ...over })
  const actions = useMessageActions(ctx)
  // Imitates press and tap together. The press is needed each time, because onMenuSelect receives
  // a key and no message.
  const choose = async (key: string, m = own) => {
    actions.onLongPressMenu({ x: 5, y: 6 }, m, [{ key, name: key }])
    await actions.onMenuSelect({ key, name: key })
  }
  return { actions, state, chat, own, choose }
}

describe('the long-press menu', () => {
  it('remembers the message and the press position, and closes on a choice', async () => {
    const { actions, own } = setup()
    actions.onLongPressMenu({ x: 5, y: 6 }, own, [{ key: 'COPY', name: '复制' }])
    expect([actions.menuVisible.value, actions.menuPoint.value, actions.menuMessage.value]).toEqual([true, { x: 5, y: 6 }, own])
    await actions.onMenuSelect({ key: 'QUOTE', name: '引用' })
    // The menu closes on a choice, whichever part of the page then handles the quote.
    expect(actions.menuVisible.value).toBe(false)
  })

  it('hands quoting and locating to the page, and enters selection mode', async () => {
    // The server rule is loaded before selection is requested, so the limits are in place when the
    // mode starts.
    p.http.reply('GET', '/system/config/forward_rule', ok('10:9'))
    const { actions, state, own, choose } = setup()
    await actions.loadForwardRule()
    await choose('QUOTE')
    await choose('LOCATE_QUOTE')
    await choose('MULTI_SELECT')
    expect([state.quoted, state.located]).toEqual([[own], [own]])
    expect(actions.isSelectMode.value).toBe(true)
  })

  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('copies the text (clipboard refusing: %s)', async (refuse, toast) => {
    const { choose } = setup()
    p.clipboard.refuse = refuse
    // The emoji token in the text must reach the clipboard in its raw form, not as a picture or a
    // replacement.
    await choose('COPY', message({ content: '一段 #{微笑}; 文字' }))
    // A refusing clipboard keeps no text, so the failure toast matches what the user would paste.
    expect(p.clipboard.text).toBe(refuse ? undefined : '一段 #{微笑}; 文字')
    expect(p.feedback.lastToast()?.title).toBe(toast)
  })
})

describe('recall', () => {
  it('asks first, then hands the server’s notice, marked own, to the chat store', async () => {
    const { chat, own, choose } = setup()
    // The notice has its own id, 999, and names the recalled message in its content, as text.
    // Using the notice's id to find the message would miss it.
    p.http.reply('DELETE', `/message/private/recall/${own.id}`, ok({ id: 999, type: MESSAGE_TYPE.RECALL, content: String(own.id), sendId: ME, sendTime: 1 }))
    await choose('RECALL')
    expect(p.feedback.modals[0]).toMatchObject({ title: '撤回消息', content: '确认撤回消息?', showCancel: true })
    // Found under its old id: the message is turned into a tip in place, not removed and replaced
    // by the notice.
    const recalled = chat.messages!.find((m) => m.id === own.id)
    expect(recalled).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '你撤回了一条消息' })
  })

  it('sends nothing when the user declines, and changes nothing on a refusal', async () => {
    const { chat, own, choose } = setup('GROUP')
    // Applies to the next dialog. The second recall below goes through to a request without the
    // answer being set again.
    p.feedback.answerModals(false)
    await choose('RECALL')
    // Checked before the second attempt, while an empty list still proves that declining sent
    // nothing.
    expect(p.http.requests).toEqual([])
    p.http.reply('DELETE', `/message/group/recall/${own.id}`, refused('无权撤回该消息'))
    await choose('RECALL')
    expect(p.http.sent('DELETE')[0]!.path).toBe(`/api/message/group/recall/${own.id}`)
    expect(p.feedback.lastToast()?.title).toBe('无权撤回该消息')
    // The chat changes after the server agrees, not before, so a refusal needs no rollback.
    expect(chat.messages!.find((m) => m.id === own.id)).toMatchObject({ type: MESSAGE_TYPE.TEXT, content: '撤回我' })
  })

  it('uses the page’s own dialog when it has one', async () => {
    const asked: string[] = []
    const { chat, own } = setup()
    // A second page over the same chat, so that its context can be given a dialog before the
    // actions are built from it.
    const { ctx } = page({ chat })
    ctx.confirm = (title, content) => {
      asked.push(`${title}|${content}`)
      return Promise.resolve(false)
    }
    const actions = useMessageActions(ctx)
    // An empty item list is enough, since the choice is passed to onMenuSelect directly.
    actions.onLongPressMenu({ x: 0, y: 0 }, own, [])
    await actions.onMenuSelect({ key: 'RECALL', name: '撤回' })
    expect(asked).toEqual(['撤回消息|确认撤回消息?'])
    // Both lists must be empty: the platform dialog was not used as well, and the page's "no" was
    // respected.
    expect([p.feedback.modals, p.http.requests]).toEqual([[], []])
  })
})

describe('pinning', () => {
  it('pins a group message and shows it in the group store', async () => {
    // The group has to be in the store beforehand, so that there is a record for the pinned
    // message to be set on.
    useGroupStore().setGroups([{ id: GROUP, ownerId: ME }])
    const { own, choose } = setup('GROUP', { isOwner: true })
    p.http.reply('PUT', '/group/topMessage', ok())
    await choose('TOP')
    // The request names the message by id, while the store ends up with a message object under
    // topMessage.
    expect(p.http.sent('PUT')[0]!.body).toEqual({ groupId: GROUP, messageId: own.id })
    expect(useGroupStore().findGroup(GROUP)?.topMessage).toMatchObject({ id: own.id })
  })
})

describe('the read list and the payment cards', () => {
  it('opens the read list with the message and the group’s members', () => {
    const members = [{ userId: ME }, { userId: PEER }]
    const { actions, state, own } = setup('GROUP', { members })
    actions.openReadList(own)
    expect(state.readListOpens).toEqual([{ message: own, members }])
  })

  it('routes the card requests to the panels and refreshes the transfer cards after a take', () => {
    const calls: string[] = []
    // No chat is set on this page, so these requests work without an open conversation.
    const { ctx } = page()
    ctx.redPacketPanels = () => ({ showRecords: (no) => calls.push(`records ${no}`), open: (r) => calls.push(`open ${r.packetNo}`) })
    ctx.transferPanels = () => ({ openDetail: (r) => calls.push(`detail ${r.transferNo}`) })
    const actions = useMessageActions(ctx)
    // showRecords decides the route: P1 goes to the records view with its number, P2 to the
    // opening panel with the whole request.
    actions.openRedPacket({ packetNo: 'P1', showRecords: true })
    actions.openRedPacket({ packetNo: 'P2' })
    actions.openTransfer({ transferNo: 'T1' })
    expect(calls).toEqual(['records P1', 'open P2', 'detail T1'])

    const heard: unknown[] = []
    const listener = (payload: unknown) => heard.push(payload)
    eventBus.$on('transferReceived', listener)
    actions.onTransferReceiveClosed({ transferNo: 'T1' })
    // Closing without a transfer number, or with no value at all, must announce nothing. Three
    // closings therefore give one event.
    actions.onTransferReceiveClosed({})
    actions.onTransferReceiveClosed(undefined)
    // The bus is shared by the module, so a listener left on it would outlive this test.
    eventBus.$off('transferReceived', listener)
    expect(heard).toEqual([{ transferNo: 'T1' }])
  })
})
