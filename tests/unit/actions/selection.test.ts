/*
 * Exercises the multi-select mode of the chat page's message actions on an in-memory platform that
 * is made anew for each test. Control runs in a fixed order: the forward rule is answered and
 * loaded, the mode is entered, then messages are toggled. Results are read from the reactive
 * values of the actions, from the last toast and from the page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMessageActions } from '../../../src/pages/chat/chat-box/actions/use-message-actions'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { message, ok, page, phone } from './harness'

let p: MemoryPlatform

beforeEach(() => {
  p = phone()
})
afterEach(() => vi.useRealTimers())

/**
 * The reply has to be in place before loadForwardRule asks for it. The first number of the rule is
 * the selection limit: '10:9' allows 10 messages, '5:3' allows 5.
 */
async function loaded(rule = '10:9') {
  p.http.reply('GET', '/system/config/forward_rule', ok(rule))
  const { ctx, state } = page()
  const actions = useMessageActions(ctx)
  await actions.loadForwardRule()
  return { actions, state }
}

describe('selection mode', () => {
  it('stays out until the forward rule has loaded', async () => {
    p.http.reply('GET', '/system/config/forward_rule', { hold: true })
    const actions = useMessageActions(page().ctx)
    // Not awaited, because the held reply leaves the rule pending for the rest of the test.
    void actions.loadForwardRule()
    actions.enterSelectMode()
    expect(actions.isSelectMode.value).toBe(false)
    expect(p.feedback.lastToast()).toEqual({ title: '正在加载转发规则...', icon: 'loading' })
  })

  it('enters empty, with the toast shown for 2000 ms, and leaves empty', async () => {
    const { actions } = await loaded()
    actions.enterSelectMode()
    actions.toggleSelect(message())
    // Entering a second time drops the message picked just before, so the selection is empty
    // although the mode stays on.
    actions.enterSelectMode()
    expect(actions.isSelectMode.value).toBe(true)
    expect(actions.selectedMessages.value).toEqual([])
    expect(p.feedback.lastToast()).toEqual({ title: '已进入多选模式，点击消息进行选择', icon: 'none', duration: 2000 })
    actions.toggleSelect(message())
    actions.leaveSelectMode()
    expect([actions.isSelectMode.value, actions.selectedMessages.value]).toEqual([false, []])
  })

  it('refuses the 11th message with the default limit and removes a selected one on a second tap', async () => {
    const { actions } = await loaded()
    actions.enterSelectMode()
    const ten = Array.from({ length: 10 }, () => message())
    for (const m of ten) actions.toggleSelect(m)
    actions.toggleSelect(message())
    expect(actions.selectedMessages.value).toEqual(ten)
    expect(p.feedback.lastToast()?.title).toBe('最多只能选择 10 条消息')
    // The second tap passes a copy, so the match cannot rest on object identity; 10 selected
    // become 9.
    actions.toggleSelect({ ...ten[3]! })
    expect(actions.selectedMessages.value).toHaveLength(9)
    expect(actions.isSelected(ten[3]!)).toBe(false)
  })

  it('follows the rule’s first number', async () => {
    const { actions } = await loaded('5:3')
    actions.enterSelectMode()
    for (let i = 0; i < 6; i++) actions.toggleSelect(message())
    expect(actions.selectedMessages.value).toHaveLength(5)
    expect(p.feedback.lastToast()?.title).toBe('最多只能选择 5 条消息')
  })

  it('knows a message by its temporary id until it has a server id', async () => {
    const { actions } = await loaded()
    actions.enterSelectMode()
    const sending = message({ id: undefined, tmpId: '17000001' })
    actions.toggleSelect(sending)
    expect(actions.isSelected({ ...sending, id: 555 })).toBe(true)
    // With neither id set nothing may match, or the undefined id of the selected message would
    // count as equal.
    expect(actions.isSelected(message({ id: undefined, tmpId: undefined }))).toBe(false)
  })

  it('asks for a selection before a toolbar action', async () => {
    const { actions, state } = await loaded()
    actions.enterSelectMode()
    actions.onToolbarForward()
    expect(p.feedback.lastToast()?.title).toBe('请先选择消息')
    actions.forwardSelection()
    expect(p.feedback.lastToast()?.title).toBe('请先选择要转发的消息')
    expect(state.picker.opened).toBe(0)
  })
})
