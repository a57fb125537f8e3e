/*
 * Covers what decides whether the user may type and how tall the message area is. The first part
 * tests notAllowInputTip as a plain function of facts, then through the opened page, where
 * changing a store must change the tip without reopening. The second part checks the height
 * arithmetic as the keyboard or a panel takes space.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { notAllowInputTip, type InputPermissionFacts } from '../../../src/pages/chat/chat-box/window/input-permission'
import { useGroupStore } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import { GROUP_ID, ME, PEER, conversation, ok, openBox, start } from './harness'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Facts for an ordinary member of a group with no restriction; the argument sets just the group's
 * own flags.
 */
const group = (over: InputPermissionFacts['group'] = {}): InputPermissionFacts => ({
  isGroup: true,
  isPrivate: false,
  mine: {},
  group: over,
  isOwner: false,
  isManager: false,
  peer: {},
})
/**
 * Starts from the group facts and flips the chat kind. The overrides come last, so a row can even
 * supply group flags to prove they are ignored here.
 */
const direct = (over: Partial<InputPermissionFacts> = {}): InputPermissionFacts => ({
  ...group(),
  isGroup: false,
  isPrivate: true,
  ...over,
})

describe('input permission', () => {
  // An empty tip means typing is allowed. Rows with several flags fix the order of the rules: a
  // group that is dissolved, left and muted reports the dissolution, and the user's own mute comes
  // before the peer's ban.
  it.each([
    { name: 'nothing stops the user', facts: group(), tip: '' },
    { name: 'a dissolved group before anything else', facts: group({ dissolve: true, quit: true, isMuted: true }), tip: '群聊已解散' },
    { name: 'a group left', facts: group({ quit: true }), tip: '您已不在群聊' },
    { name: 'a banned group, with its reason', facts: group({ isBanned: true, reason: '违规' }), tip: '群聊已被封禁,原因:违规' },
    { name: 'everyone muted, a member', facts: group({ isAllMuted: true }), tip: '全员禁言,只有群主和管理员发言' },
    { name: 'everyone muted, the owner', facts: { ...group({ isAllMuted: true }), isOwner: true }, tip: '' },
    { name: 'everyone muted, a manager', facts: { ...group({ isAllMuted: true }), isManager: true }, tip: '' },
    { name: 'muted in the group', facts: group({ isMuted: true }), tip: '您已被群管理员禁言' },
    { name: 'a muted profile in a group', facts: { ...group(), mine: { isMuted: true } }, tip: '您已被管理员禁言' },
    { name: 'a banned peer', facts: direct({ peer: { isBanned: true, reason: '诈骗' } }), tip: '对方账号已被封禁,原因:诈骗' },
    { name: 'a muted profile wins over a banned peer', facts: direct({ mine: { isMuted: true }, peer: { isBanned: true } }), tip: '您已被管理员禁言' },
    { name: 'group rows do not apply to private chats', facts: direct({ group: { dissolve: true } }), tip: '' },
  ])('$name', ({ facts, tip }) => {
    expect(notAllowInputTip(facts)).toBe(tip)
  })

  it('the page reads the group and its own member entry', async () => {
    const env = start()
    const members = [{ userId: ME, isManager: false }, { userId: PEER, isManager: true }]
    useGroupStore().setGroups([{ id: GROUP_ID, ownerId: PEER, isAllMuted: true, members }])
    // The server must give the same facts as the store, since the default answers carry no mute
    // flag and an empty member list. They are scripted before openBox() so that they win over
    // those defaults.
    env.p.http.reply('GET', `/group/find/${GROUP_ID}`, ok({ id: GROUP_ID, ownerId: PEER, isAllMuted: true }))
    env.p.http.reply('GET', `/group/members/${GROUP_ID}`, ok(members))
    conversation(env, 3, { type: 'GROUP', targetId: GROUP_ID })
    const { box } = await openBox(env, { type: 'GROUP', targetId: String(GROUP_ID) })
    expect(box.notAllowInputTip.value).toBe('全员禁言,只有群主和管理员发言')
    // Changes the entry inside the store directly: the tip must follow the member's role, not a
    // copy taken on opening.
    useGroupStore().findGroup(GROUP_ID)!.members![0]!.isManager = true
    expect(box.notAllowInputTip.value).toBe('')
  })

  it('the page reads the fetched peer profile and its own', async () => {
    const env = start()
    env.p.http.reply('GET', `/user/find/${PEER}`, ok({ id: PEER, nickName: 'Bob', isBanned: true, reason: 'spam' }))
    conversation(env, 3)
    const { box } = await openBox(env)
    expect(box.notAllowInputTip.value).toBe('对方账号已被封禁,原因:spam')
    // The peer is still banned, so the new tip also shows the user's own mute taking precedence on
    // the live page.
    useUserStore().setUserInfo({ id: ME, isMuted: true })
    expect(box.notAllowInputTip.value).toBe('您已被管理员禁言')
  })
})

describe('message area height', () => {
  it('starts from the window less the title and status bars, and follows the keyboard', async () => {
    const env = start({ profile: 'android', system: { windowHeight: 700, screenHeight: 760, statusBarHeight: 24 } })
    conversation(env, 3)
    const { box, view } = await openBox(env)
    expect(box.windowHeight.value).toBe(700)
    // 700 less 50 for the title bar and 24 for the status bar leaves 626.
    expect(box.chatMainHeight.value).toBe(700 - 50 - 24)

    // Drops the scrolls made while opening, so the check below sees just those caused by the
    // keyboard.
    view.scrollToEnd.mockClear()
    env.p.system.keyboard(320)
    expect(box.isShowKeyBoard.value).toBe(true)
    expect(box.keyboardHeight.value).toBe(320)
    // The keyboard takes another 320, leaving 306.
    expect(box.chatMainHeight.value).toBe(700 - 50 - 320 - 24)
    expect(view.scrollToEnd).toHaveBeenCalled()

    env.p.system.keyboard(0)
    expect(box.isShowKeyBoard.value).toBe(false)
    // The height outlives the keyboard, so a panel opened later can take the same space; only the
    // flag says whether the keyboard is up.
    expect(box.keyboardHeight.value).toBe(320)
    expect(box.chatMainHeight.value).toBe(700 - 50 - 24)
  })

  it('on iOS the keyboard height counts from the screen; an open panel takes the last keyboard height', async () => {
    const env = start({ profile: 'ios', system: { windowHeight: 760, screenHeight: 812, statusBarHeight: 44 } })
    conversation(env, 3)
    let panel = 'none'
    const { box } = await openBox(env, { type: 'PRIVATE', targetId: String(PEER) }, { chatTabBox: () => panel })
    // The panel is read through a getter and changing this plain variable triggers nothing, so the
    // resize has to be called by hand.
    panel = 'emo'
    box.resizeMessageArea()
    // The screen is 52 taller than the window and that difference is added back: 760 - 50 + 52 -
    // 290 - 44 = 428. No keyboard event came in this test, so 290 is the height held before the
    // first one.
    expect(box.chatMainHeight.value).toBe(760 - 50 + (812 - 760) - 290 - 44)
  })
})
