/*
 * Feeds friend and group events into the application's frame handler and checks what the
 * conversation row and an open chat box show afterwards. The stores are filled directly instead of
 * signing in through the socket, so frames go straight to `onFrame`: command 3 for private
 * messages, 4 for group ones. A received text first creates the conversation, the chat box is then
 * opened through its page hooks, and the event under test comes last. Every frame is followed by
 * `settle()`, because its effects spread over later tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { createPageHooks, type PageHooks } from '../../../src/components/page-context'
import { useChatBox, type ChatBox } from '../../../src/pages/chat/chat-box/use-chat-box'
import { FRIEND, FRIENDS, GROUP, GROUPS, ME, PROFILE, chatOf, groupText, ok, privateText, rig, settle, type Rig } from './harness'

/*
 * Profile and group changes reach the conversations through the friend and
 * group events: the list row and an open chat box follow them live.
 */

let r: Rig

/**
 * These two entries are what the "(2)" in the expected group titles counts.
 */
const MEMBERS = [
  { userId: ME, showNickName: 'Me', headImage: 'me.png' },
  { userId: FRIEND, showNickName: 'Bob', headImage: 'bob.png' },
]

// Friends, groups and members are cloned because the stores may change what they hold; the
// constants are shared by all tests. The two group lookups are not answered here, since the tests
// need different answers for them.
beforeEach(() => {
  r = rig()
  r.app.userStore.setUserInfo({ ...PROFILE })
  r.app.friendStore.setFriends(structuredClone(FRIENDS))
  // The shared group record has no member list, so one is attached here.
  r.app.groupStore.setGroups(structuredClone(GROUPS).map((g) => ({ ...g, members: structuredClone(MEMBERS) })))
  // With `persist` an answer serves repeated requests too, so a test need not know how often the
  // chat box asks.
  const persist = { persist: true }
  r.p.http.reply('PUT', '/message/private/readed', ok(), persist)
  r.p.http.reply('PUT', '/message/group/readed', ok(), persist)
  r.p.http.reply('GET', '/message/private/maxReadedId', ok(null), persist)
  r.p.http.reply('GET', `/user/find/${FRIEND}`, ok({ id: FRIEND, nickName: 'Bob', headImageThumb: 'bob.png' }), persist)
  r.p.http.reply('GET', '/system/config/forward_rule', ok('10:9'), persist)
})

// `rig()` installs fake timers, which would otherwise outlive the test.
afterEach(() => {
  vi.useRealTimers()
})

interface Box {
  box: ChatBox
  hooks: PageHooks
}

/**
 * Opens a chat box without mounting a page: the hooks stand in for the page's life cycle and the
 * two view callbacks do nothing. Load is fired before ready, and `settle()` then lets the opening
 * requests finish. The target id is passed as text, as a page query would carry it.
 */
async function openBox(type: 'PRIVATE' | 'GROUP', targetId: number): Promise<Box> {
  const hooks = createPageHooks('pages/chat/chat-box', { type, targetId: String(targetId) })
  const box = useChatBox(hooks.context, () => ({ scrollToEnd: () => undefined, showEntry: () => undefined }))
  hooks.fireLoad()
  hooks.fireReady()
  await settle()
  return { box, hooks }
}

/**
 * The changed friend is also the sender, and the card travels as JSON text in `content`. A card
 * made from `FRIENDS[0]` therefore arrives with `sendId` 2.
 */
const friendNew = (card: Record<string, unknown>) => ({
  id: 100,
  type: MESSAGE_TYPE.FRIEND_NEW,
  sendId: card.id,
  recvId: ME,
  content: JSON.stringify(card),
})

const groupNew = (card: Record<string, unknown>) => ({ id: 200, type: MESSAGE_TYPE.GROUP_NEW, groupId: GROUP, sendId: FRIEND, content: JSON.stringify(card) })

describe('a friend changes nickname or picture', () => {
  it('the row and the open chat box title follow at once, and the change is saved', async () => {
    // The row has to exist before the change, because a friend event alone does not create one.
    r.app.onFrame(3, privateText(1, FRIEND, ME))
    await settle()
    const { box } = await openBox('PRIVATE', FRIEND)
    expect(box.title.value).toBe('Bob')
    const row = r.app.chatStore.findChat({ type: 'PRIVATE', targetId: FRIEND })!
    // Set by hand so that `stored: false` below can only come from the event, which marks the row
    // as needing to be saved again.
    row.stored = true

    r.app.onFrame(3, friendNew({ ...FRIENDS[0], nickName: 'Robert', showNickName: 'Robert', headImage: 'robert.png' }))
    await settle()

    expect(row).toMatchObject({ showName: 'Robert', headImage: 'robert.png', stored: false })
    expect(box.title.value).toBe('Robert')
    // Message 1 arrived while the friend was still called Bob, yet its sender is now shown as
    // Robert: the name is looked up when shown, not fixed on arrival.
    expect(box.showNameOf(row.messages!.find((m) => m.id === 1))).toBe('Robert')
  })

  it("a remark the user gave the friend stays the row's name when the nickname changes", async () => {
    r.app.onFrame(3, privateText(1, FRIEND, ME))
    await settle()
    // Only `nickName` becomes Robert; `showNickName` still carries the remark, and that is the
    // name the row takes.
    r.app.onFrame(3, friendNew({ ...FRIENDS[0], remarkNickName: '老鲍', nickName: 'Robert', showNickName: '老鲍' }))
    await settle()
    expect(chatOf(r.app, 'PRIVATE', FRIEND)?.showName).toBe('老鲍')
  })

  it('a new friend without a conversation gets no row', async () => {
    r.app.onFrame(3, friendNew({ id: 5, nickName: 'Eve', showNickName: 'Eve', headImage: 'eve.png' }))
    await settle()
    // The event did take effect in the friend store, so the absent row is not due to a lost frame.
    expect(r.app.friendStore.findFriend(5)).toMatchObject({ showNickName: 'Eve' })
    expect(r.app.chatStore.findChat({ type: 'PRIVATE', targetId: 5 })).toBeUndefined()
  })
})

describe('a group is renamed', () => {
  it.each([
    { name: 'without a remark, the new name', card: { name: 'Crew', showGroupName: 'Crew' }, shown: 'Crew' },
    { name: "with the user's own remark, the remark", card: { name: 'Crew', showGroupName: '我的小组' }, shown: '我的小组' },
    { name: 'with a new picture, the picture too', card: { name: 'Team', showGroupName: 'Team', headImageThumb: 'crew.png' }, shown: 'Team' },
  ])('$name shows in the row and the open chat box title', async ({ card, shown }) => {
    // Creates the group's row, as the private text does for a friend.
    r.app.onFrame(4, groupText(1, FRIEND))
    await settle()
    // Both answers serve one request each and are used up when the chat box opens.
    r.p.http.reply('GET', `/group/find/${GROUP}`, ok({ ...GROUPS[0] }))
    r.p.http.reply('GET', `/group/members/${GROUP}`, ok(structuredClone(MEMBERS)))
    const { box } = await openBox('GROUP', GROUP)
    expect(box.title.value).toBe('Team(2)')

    // The card is spread after the base record, so its fields win. The first two cases keep
    // `team.png`, while the third changes the picture to `crew.png` and leaves the name alone.
    const record = { ...GROUPS[0], ...card, members: structuredClone(MEMBERS) }
    r.app.onFrame(4, groupNew(record))
    await settle()

    expect(chatOf(r.app, 'GROUP', GROUP)).toMatchObject({ showName: shown, headImage: record.headImageThumb })
    // The title is the shown name plus the member count, for example "Crew(2)".
    expect(box.title.value).toBe(`${shown}(2)`)
  })
})

describe('the user leaves a group while its chat box is open', () => {
  // Opens the group's chat box with the input allowed, then scripts the next group lookup to be
  // held. The lookup caused by leaving the group thus stays pending until the test answers it,
  // which lets the state before and after the answer be checked separately.
  async function openGroupBox(): Promise<Box> {
    r.app.onFrame(4, groupText(1, FRIEND))
    await settle()
    r.p.http.reply('GET', `/group/find/${GROUP}`, ok({ ...GROUPS[0], ownerId: FRIEND }))
    r.p.http.reply('GET', `/group/members/${GROUP}`, ok(structuredClone(MEMBERS)))
    const opened = await openBox('GROUP', GROUP)
    expect(opened.box.notAllowInputTip.value).toBe('')
    r.p.http.reply('GET', `/group/find/${GROUP}`, { hold: true })
    return opened
  }

  it.each([
    { name: 'removed', answer: { id: GROUP, name: 'Team', showGroupName: 'Team', quit: true, dissolve: false }, tip: '您已不在群聊' },
    { name: 'dissolved', answer: { ...GROUPS[0], ownerId: FRIEND, quit: false, dissolve: true }, tip: '群聊已解散' },
  ])('$name: the input is closed at once, and the server says why', async ({ answer, tip }) => {
    const { box } = await openGroupBox()
    // Taken before the event, so that the difference at the end counts just the member requests
    // made because of it.
    const membersAsked = r.p.http.sent('GET', `/group/members/${GROUP}`).length

    r.app.onFrame(4, { id: 300, type: MESSAGE_TYPE.GROUP_DEL, groupId: GROUP, sendId: FRIEND, content: '' })
    await settle()

    expect(r.app.groupStore.findGroup(GROUP)).toBeUndefined()
    // Both cases show the "no longer in the group" tip while the lookup is still open; the reason
    // is not known yet. The dissolved case replaces it once the answer is in.
    expect(box.notAllowInputTip.value).toBe('您已不在群聊')
    const [lookup] = r.p.http.pending('GET', `/group/find/${GROUP}`)
    expect(lookup).toBeDefined()

    // Must be scripted before the lookup is answered: in the dissolved case that answer leads to a
    // member request.
    r.p.http.reply('GET', `/group/members/${GROUP}`, ok(structuredClone(MEMBERS)))
    lookup!.respond(200, { code: 200, data: answer })
    await settle()

    expect(box.notAllowInputTip.value).toBe(tip)
    // The senders of what was said before keep their names.
    const first = chatOf(r.app, 'GROUP', GROUP)!.messages!.find((m) => m.id === 1)
    expect(box.showNameOf(first)).toBe('Bob')
    // The group has left the store, but the title keeps its name and count.
    expect(box.title.value).toBe('Team(2)')
    // Only a member may read the member list.
    expect(r.p.http.sent('GET', `/group/members/${GROUP}`).length - membersAsked).toBe(answer.quit ? 0 : 1)
  })

  // Two sources compete here: the group event, which says the user is a member again, and a lookup
  // sent earlier that still says `quit: true`. The newer event has to win although the lookup is
  // answered last.
  it('a group invited back to follows the store again, whatever the older lookup answers', async () => {
    const { box } = await openGroupBox()
    r.app.onFrame(4, { id: 300, type: MESSAGE_TYPE.GROUP_DEL, groupId: GROUP, sendId: FRIEND, content: '' })
    await settle()
    expect(box.notAllowInputTip.value).toBe('您已不在群聊')

    r.app.onFrame(4, groupNew({ ...GROUPS[0], ownerId: FRIEND, quit: false, members: structuredClone(MEMBERS) }))
    await settle()
    expect(box.notAllowInputTip.value).toBe('')

    // This is the lookup held since the removal, answered only now that the group is back.
    r.p.http.pending('GET', `/group/find/${GROUP}`)[0]!.respond(200, { code: 200, data: { id: GROUP, name: 'Team', quit: true } })
    await settle()
    expect(r.app.groupStore.findGroup(GROUP)?.quit).toBe(false)
    expect(box.notAllowInputTip.value).toBe('')
  })
})
