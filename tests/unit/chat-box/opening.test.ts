/*
 * Runs the chat page's logic through useChatBox, without mounting the component, from the query it
 * is opened with to its unload. A test builds an environment with start and puts conversations,
 * stored halves or server replies into it, then opens the page on top of that. It goes on by
 * moving the faked clock with advance, or by letting pending work finish with settle. What it
 * checks are the box's refs, the shared stores, and the requests, toasts, logs and navigation that
 * the environment recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { createPageHooks } from '../../../src/components/page-context'
import { useChatBox } from '../../../src/pages/chat/chat-box/use-chat-box'
import { useFriendStore } from '../../../src/store/friend'
import { useGroupStore } from '../../../src/store/group'
import { GROUP_ID, ME, PEER, advance, conversation, incoming, ok, openBox, outgoing, serveDefaults, settle, start } from './harness'

afterEach(() => {
  // Faked timers stay in force until they are taken off, so without this one test's clock would
  // carry over into the next.
  vi.useRealTimers()
})

describe('finding the conversation', () => {
  it('by kind and target compared as text, in the store list; the store learns which one is open', async () => {
    const env = start()
    // A second private conversation means that matching by kind alone could pick the wrong one.
    conversation(env, 5, { type: 'PRIVATE', targetId: 7 })
    conversation(env, 5)
    // The list holds the target as a number while a query carries text, so a strict comparison of
    // the raw values would find nothing.
    const { box } = await openBox(env, { type: 'PRIVATE', targetId: encodeURIComponent(String(PEER)) })
    expect(box.chat.value?.targetId).toBe(PEER)
    // activeChatIdx is a position in the store's list, so it is checked through the entry it
    // points to.
    expect(env.store.chats[env.store.activeChatIdx]!.targetId).toBe(PEER)
  })

  it('by list position only when the kind or the target is missing', async () => {
    const env = start()
    conversation(env, 5, { type: 'PRIVATE', targetId: 7 })
    conversation(env, 5)
    // With no type the target 7 cannot be used, although a conversation for it exists. Position 1
    // decides instead, and its text form has to be turned into an index.
    const { box } = await openBox(env, { targetId: '7', chatIdx: '1' })
    expect(box.chat.value).toBe(env.store.chats[1])
  })

  // Three ways to miss: a full key that matches no entry, a position past the end of a one-entry
  // list, and a query with nothing to look up.
  it.each<{ query: Record<string, string> }>([
    { query: { type: 'PRIVATE', targetId: '404' } },
    { query: { chatIdx: '5' } },
    { query: {} },
  ])('none for $query: logs, shows "会话不存在" and goes back 1500 ms later, and nothing else runs', async ({ query }) => {
    const env = start()
    conversation(env, 5)
    const { box } = await openBox(env, query)
    expect(env.p.log.has('[chat-box] 会话未找到:')).toBe(true)
    expect(env.p.feedback.toasts).toEqual([{ title: '会话不存在', icon: 'error' }])
    // 1499 ms and then 1 ms more pin the delay from both sides: going back any earlier fails the
    // first check, any later the second.
    await advance(1499)
    expect(env.p.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(0)
    await advance(1)
    expect(env.p.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(1)
    // A failed lookup has to end the opening. The requests and the keyboard listener belong to an
    // open conversation, and here there is none to serve.
    expect(box.chat.value).toBeUndefined()
    expect(env.p.http.requests).toHaveLength(0)
    expect(env.p.system.keyboardListeners).toBe(0)
  })

  it('a page left before its 1500 ms are up does not take the page under it back as well', async () => {
    const env = start()
    // The list is empty, so this opening takes the "not found" path and starts the 1500 ms wait.
    const { hooks } = await openBox(env, { type: 'GROUP', targetId: '1' })
    // Unloading has to cancel that wait. Otherwise navigateBack would run once the user is already
    // on the previous page and close that one too.
    hooks.fireUnload()
    await advance(2000)
    expect(env.p.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(0)
  })
})

/**
 * Writes a private conversation with PEER straight into key-value storage, as two JSON texts: the
 * cold half under the base key and the hot half under the same key with "-hot" added. It bypasses
 * the store, so call it before the page opens and reads them.
 */
function storeHalves(env: ReturnType<typeof start>, cold: unknown, hot: unknown): void {
  const base = `chats-app-${ME}-PRIVATE-${PEER}`
  env.p.kv.data.set(base, JSON.stringify(cold))
  env.p.kv.data.set(`${base}-hot`, JSON.stringify(hot))
}

/** The conversation's message ids, the store's time tips left out. */
const idsOf = (messages: readonly MessageInfo[] | undefined) => (messages ?? []).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => m.id)

/** A conversation in the list whose messages the store has not read yet. */
function unloadedConversation(env: ReturnType<typeof start>, fields: Record<string, unknown> = {}) {
  // The entry is pushed without a messages field unless the caller passes one, which is what
  // leaves the reading to the opening. Values in fields replace the defaults of the same name.
  env.store.chats.push({ type: 'PRIVATE', targetId: PEER, showName: 'Bob', unreadCount: 0, ...fields })
}

describe('messages read from storage on opening', () => {
  it('merges the two halves, fails what was left sending, and takes the fields from the hot half first', async () => {
    const env = start()
    // readedMessageIdx is in both halves, 1 in the cold and 3 in the hot, so the expected 3 shows
    // that the hot half wins. lastTimeTip and lastAtMessageId are in the cold half alone, so 5 and
    // 1 show the fallback to it.
    storeHalves(
      env,
      { messages: [incoming(1), incoming(2)], hotMinIdx: 2, readedMessageIdx: 1, lastTimeTip: 5, lastAtMessageId: 1 },
      { messages: [incoming(3), outgoing(4, { status: MESSAGE_STATUS.SENDING })], hotMinIdx: 2, readedMessageIdx: 3 },
    )
    unloadedConversation(env)
    const { box } = await openBox(env)
    const chat = box.chat.value!
    // Cold messages come before hot ones, which keeps the merged list in ascending order of id.
    expect(chat.messages!.map((m) => m.id)).toEqual([1, 2, 3, 4])
    // Message 4 was stored while still being sent. The request behind it did not outlive the
    // session, so it must not go on showing as in progress.
    expect(chat.messages![3]!.status).toBe(MESSAGE_STATUS.FAILED)
    expect(chat.hotMinIdx).toBe(2)
    expect(chat.readedMessageIdx).toBe(3)
    expect(chat.lastTimeTip).toBe(5)
    expect(chat.lastAtMessageId).toBe(1)
    // The map must hold the same object as the list, not an equal copy. Otherwise a change made
    // through the map would not show in the list.
    expect(chat.messageMap!.get(4)).toBe(chat.messages![3])
    expect(box.messagesLoading.value).toBe(false)
    expect(box.showMessages.value).toHaveLength(4)
  })

  it('nothing stored: an empty list and map', async () => {
    const env = start()
    unloadedConversation(env)
    const { box } = await openBox(env)
    // Both the list and the map must exist even when storage has nothing, since code after the
    // opening works on them directly.
    expect(box.chat.value!.messages).toEqual([])
    expect(box.chat.value!.messageMap!.size).toBe(0)
    expect(box.messagesLoading.value).toBe(false)
  })

  it('reads again when the store could not preload, and clears the mark', async () => {
    const env = start()
    storeHalves(env, { messages: [incoming(1)] }, { messages: [incoming(2)] })
    // The empty list looks the same as a conversation without messages. The mark is what tells the
    // opening that stored messages may still be waiting.
    unloadedConversation(env, { messages: [], _preloadFailed: true })
    const { box } = await openBox(env)
    expect(idsOf(box.chat.value!.messages)).toEqual([1, 2])
    // The mark has to go after a good read, or the conversation would still count as not loaded.
    expect(box.chat.value!._preloadFailed).toBe(false)
  })

  // Message 5 is already in the list when the stored ones are read. The read has to put 1 and 2 in
  // front of it rather than replace the list, giving 1, 2, 5; with nothing stored, 5 stays alone.
  it.each([
    ['older messages stored', { messages: [incoming(1)] }, { messages: [incoming(2)] }, [1, 2, 5]],
    ['nothing stored', undefined, undefined, [5]],
  ])('after an empty preload, keeps a message received just before opening (%s)', async (_, cold, hot, ids) => {
    const env = start()
    // The second row has no halves, so storage is left without the keys instead of getting empty
    // values.
    if (cold) storeHalves(env, cold, hot)
    unloadedConversation(env, { messages: [incoming(5)], _preloadFailed: true })
    const { box } = await openBox(env)
    expect(idsOf(box.chat.value!.messages)).toEqual(ids)
  })

  it('a failed read is logged and shows an empty list, keeps the stored history, and shows what arrives', async () => {
    const env = start()
    storeHalves(env, { messages: [incoming(1)] }, { messages: [incoming(2)] })
    unloadedConversation(env)
    // The pattern matches both keys, the base one and the "-hot" one, and two failures are enough
    // to cover one read of each half.
    const lift = env.p.kv.fail({ key: /chats-app-/, op: 'getSync', times: 2 })
    const { box } = await openBox(env)
    // Storage works again from here, so what follows shows how the conversation recovers from the
    // failed read.
    lift()
    expect(env.p.log.has('[chat-box] 本地消息加载异常:')).toBe(true)
    expect(box.messagesLoading.value).toBe(false)
    expect(box.showMessages.value).toEqual([])

    // The arrival of message 3 must bring back 1 and 2 as well. If the empty list from the failed
    // read were taken as the whole history, the conversation would continue from message 3 alone.
    env.store.insertMessage(incoming(3), { type: 'PRIVATE', targetId: PEER })
    await settle()
    // Entries without an id are dropped, so that the comparison covers real messages.
    expect(box.showMessages.value.map((e) => e.message.id).filter((id) => id !== undefined)).toEqual([1, 2, 3])
  })
})

describe('after the first frame', () => {
  it('a private chat: clears the unread count, fetches the peer then the read position, listens to the keyboard', async () => {
    const env = start()
    conversation(env, 3)
    // A message with status DELIVERED from the peer counts as unread, which gives the opening
    // something to clear. The next line proves the count was 1 beforehand.
    env.store.insertMessage(incoming(10, { status: MESSAGE_STATUS.DELIVERED }), { type: 'PRIVATE', targetId: PEER })
    expect(env.store.findChat({ type: 'PRIVATE', targetId: PEER })!.unreadCount).toBe(1)
    serveDefaults(env.p)
    // The hooks are created and fired by hand, because the test has to look at the state between
    // the ready hook and the first await.
    const hooks = createPageHooks('pages/chat/chat-box', { type: 'PRIVATE', targetId: String(PEER) })
    const box = useChatBox(hooks.context, () => null)
    hooks.fireLoad()
    hooks.fireReady()
    // Nothing goes to the network before the stored messages are drawn.
    expect(env.p.http.requests).toHaveLength(0)
    expect(env.p.system.keyboardListeners).toBe(0)

    await settle()
    expect(box.unreadCount.value).toBe(0)
    // The comparison is ordered: the profile request has to go out before the one for the read
    // position.
    expect(env.p.http.requests.map((r) => r.path)).toEqual(['/api/user/find/2', '/api/message/private/maxReadedId'])
    expect(env.p.http.requests[1]!.query).toEqual({ friendId: '2' })
    expect(box.userInfo.value).toMatchObject({ id: PEER, nickName: 'Bob' })
    expect(env.p.system.keyboardListeners).toBe(1)
  })

  it('a group chat: fetches the group into the conversation and the group store, and reloads its members', async () => {
    const env = start()
    // The group store already has the group under its old name, so the new name there can come
    // only from the fetched answer.
    useGroupStore().setGroups([{ id: GROUP_ID, showGroupName: '旧名', members: [] }])
    conversation(env, 3, { type: 'GROUP', targetId: GROUP_ID })
    env.p.http.reply('GET', `/group/find/${GROUP_ID}`, ok({ id: GROUP_ID, showGroupName: '新名', headImageThumb: 'g.png', ownerId: ME }))
    // Two members are answered but PEER has quit, so the title counts one: "新名(1)".
    env.p.http.reply('GET', `/group/members/${GROUP_ID}`, ok([{ userId: ME, showNickName: '我' }, { userId: PEER, showNickName: 'Bob', quit: true }]))
    const { box } = await openBox(env, { type: 'GROUP', targetId: String(GROUP_ID) })
    expect(box.groupId.value).toBe(GROUP_ID)
    expect(box.chat.value!.showName).toBe('新名')
    expect(useGroupStore().findGroup(GROUP_ID)!.showGroupName).toBe('新名')
    // The answer names ME as the owner, and isOwner follows from that.
    expect(box.isOwner.value).toBe(true)
    expect(box.title.value).toBe('新名(1)')
  })

  it.each(['undefined', 'null', 'abc'])('asks the server nothing about the target id %s', async (targetId) => {
    const env = start()
    // The conversation is opened under the same odd target, so the lookup succeeds and the test
    // gets past the "not found" path to the requests themselves.
    env.store.openChat({ type: 'PRIVATE', targetId, showName: 'x' })
    await openBox(env, { type: 'PRIVATE', targetId })
    // GET requests alone are counted, since a read report is a PUT and is not the subject here.
    expect(env.p.http.requests.filter((r) => r.method === 'GET')).toHaveLength(0)
  })

  it('opened onto a message: locates it and does not scroll to the end at +300 and +800', async () => {
    const env = start()
    const chat = conversation(env, 100)
    const { box, view } = await openBox(env, { type: 'PRIVATE', targetId: String(PEER), locateMessageIdx: '30' })
    expect(box.activeMessageIdx.value).toBe(30)
    // The window starts five entries above the located message, 30 - 5 = 25, so the reader sees
    // some context before it.
    expect(box.showMinIdx.value).toBe(25)
    // Forgets the calls made during the opening, so that the check below covers just the delayed
    // ones. The 1000 ms that follow span both 300 and 800.
    view.scrollToEnd.mockClear()
    await advance(1000)
    expect(view.scrollToEnd).not.toHaveBeenCalled()
    expect(chat.messages![30]!.id).toBe(30)
  })

  it('opened onto an index that names no message: the toast', async () => {
    const env = start()
    conversation(env, 10)
    // Ten messages take indices 0 to 9, so 10 is the first index past the end.
    await openBox(env, { type: 'PRIVATE', targetId: String(PEER), locateMessageIdx: '10' })
    expect(env.p.feedback.toastTitles()).toContain('无法定位原消息?')
  })
})

describe('ready', () => {
  it('scrolls to the bottom at once and to the end again 300 ms and 800 ms later', async () => {
    const env = start()
    conversation(env, 10)
    const { view } = await openBox(env)
    // A function, so that the count is read afresh after each step of the clock.
    const calls = (): number => view.scrollToEnd.mock.calls.length
    const atOpen = calls()
    expect(atOpen).toBeGreaterThan(0)
    // The steps add up to 299, 300, 799 and 800 ms after the opening. The count may rise at 300
    // and at 800, and must hold still just before each.
    await advance(299)
    expect(calls()).toBe(atOpen)
    await advance(1)
    expect(calls()).toBe(atOpen + 1)
    await advance(499)
    expect(calls()).toBe(atOpen + 1)
    await advance(1)
    expect(calls()).toBe(atOpen + 2)
  })
})

describe('peer details', () => {
  it('a friend: the entry takes the profile, keeps its remark name, and the conversation follows', async () => {
    const env = start()
    // showNickName equals the remark here, so a profile update that overwrote it with the nickname
    // "Bobby" would be noticed.
    useFriendStore().setFriends([{ id: PEER, nickName: 'old', showNickName: 'Mo', remarkNickName: 'Mo', headImage: 'old.png' }])
    conversation(env, 3)
    env.p.http.reply('GET', `/user/find/${PEER}`, ok({ id: PEER, nickName: 'Bobby', headImageThumb: 'new.png' }))
    const { box } = await openBox(env)
    expect(useFriendStore().findFriend(PEER)).toMatchObject({ nickName: 'Bobby', headImage: 'new.png', showNickName: 'Mo' })
    // The conversation takes its name and picture from the updated friend entry, hence "Mo" with
    // the new picture and not "Bobby".
    expect(box.chat.value).toMatchObject({ showName: 'Mo', headImage: 'new.png' })
    expect(box.isFriend.value).toBe(true)
  })

  it('not a friend: the conversation takes the profile', async () => {
    const env = start()
    conversation(env, 3)
    // No friend entry exists for PEER, so there is no remark to prefer and the answered nickname
    // becomes the conversation's name.
    env.p.http.reply('GET', `/user/find/${PEER}`, ok({ id: PEER, nickName: 'Stranger', headImageThumb: 's.png' }))
    const { box } = await openBox(env)
    expect(box.chat.value).toMatchObject({ showName: 'Stranger', headImage: 's.png' })
    expect(box.isFriend.value).toBe(false)
  })

  // An answer for id 99 arrives without an error but belongs to someone else. It has to end like a
  // failed request, or the page would show another person's name and picture on this conversation.
  it.each([
    { name: 'a failed request', reply: { fail: 'network' as const } },
    { name: 'another user’s profile', reply: ok({ id: 99, nickName: 'Eve' }) },
  ])('$name: logged, the earlier values stay, and the read position is still asked', async ({ reply }) => {
    const env = start()
    conversation(env, 3)
    env.p.http.reply('GET', `/user/find/${PEER}`, reply)
    const { box } = await openBox(env)
    expect(env.p.log.has('loadFriend: 获取好友信息失败')).toBe(true)
    expect(box.chat.value!.showName).toBe('Bob')
    expect(box.userInfo.value).toEqual({})
    // The read position is asked after the profile, so a failure there must not break off the
    // sequence.
    expect(env.p.http.sent('GET', '/message/private/maxReadedId')).toHaveLength(1)
  })
})

describe('senders beside messages', () => {
  it('a group names and draws members; a private chat uses one’s own profile and the conversation’s', async () => {
    const env = start()
    const members = [{ userId: PEER, showNickName: 'Ann', headImage: 'ann.png' }]
    useGroupStore().setGroups([{ id: GROUP_ID, members }])
    // The opening reloads the members, so the server answers with the same list as the store
    // holds; a different answer would change the names under test.
    env.p.http.reply('GET', `/group/members/${GROUP_ID}`, ok(members))
    conversation(env, 0, { type: 'GROUP', targetId: GROUP_ID })
    const group = await openBox(env, { type: 'GROUP', targetId: String(GROUP_ID) })
    expect(group.box.showNameOf(incoming(1, { groupId: GROUP_ID }))).toBe('Ann')
    expect(group.box.headImageOf(incoming(1, { groupId: GROUP_ID }))).toBe('ann.png')
    // Sender 77 is not among the members, and the result is an empty name rather than an error.
    expect(group.box.showNameOf(incoming(1, { sendId: 77 }))).toBe('')
    // Both pages share the store of one environment, and unloading resets the active conversation.
    // The first page therefore has to go before the second opens.
    group.hooks.fireUnload()

    conversation(env, 0)
    const { box } = await openBox(env)
    expect(box.showNameOf(outgoing(1))).toBe('我')
    expect(box.headImageOf(outgoing(1))).toBe('me.png')
    expect(box.showNameOf(incoming(2))).toBe(box.chat.value!.showName)
    expect(box.headImageOf(incoming(2))).toBe('bob.png')
    expect(box.showNameOf(undefined)).toBe('')
    // The outer message is from the peer but the quoted one is from ME, so the name has to follow
    // the sender of the quote.
    expect(box.quoteShowNameOf(incoming(3, { quoteMessage: { id: 1, sendId: ME } }))).toBe('我')
  })
})

describe('events and closing', () => {
  it('an offline refresh of this conversation reopens the window to the end; of another one, changes nothing', async () => {
    const env = start()
    const chat = conversation(env, 30)
    const { box, view } = await openBox(env)
    // Moves the window off its opening position, so that a reset would show in the two indices.
    box.locateMessage({ id: chat.messages![2]!.id })
    const before = { min: box.showMinIdx.value, max: box.showMaxIdx.value }
    // One entry shares the kind and the other the target, but neither shares both, so neither is
    // this conversation.
    env.p.events.emit('OFFLINE_CHATS_REFRESHED', [{ type: 'PRIVATE', targetId: '7' }, { type: 'GROUP', targetId: String(PEER) }])
    await settle()
    expect({ min: box.showMinIdx.value, max: box.showMaxIdx.value }).toEqual(before)

    view.scrollToEnd.mockClear()
    box.isInBottom.value = true
    env.p.events.emit('OFFLINE_CHATS_REFRESHED', [{ type: 'PRIVATE', targetId: String(PEER) }])
    await settle()
    // A maximum of -1 leaves the window open to the end of the list. The minimum stays 0, where
    // locating message 2 had put it, so the refresh extends the window and does not shrink it to
    // the newest 20.
    expect({ min: box.showMinIdx.value, max: box.showMaxIdx.value }).toEqual({ min: 0, max: -1 })
    expect(view.scrollToEnd).toHaveBeenCalled()
  })

  it('messages deleted elsewhere: the window is reset', async () => {
    const env = start()
    const chat = conversation(env, 60)
    const { box } = await openBox(env)
    box.locateMessage({ id: chat.messages![2]!.id })
    env.p.events.emit('MESSAGE_DELETED', { timestamp: Date.now() })
    // A window of 20 on 60 messages starts at 60 - 20 = 40. Nothing is awaited after the event, so
    // the reset has to happen while it is being emitted.
    expect({ min: box.showMinIdx.value, max: box.showMaxIdx.value }).toEqual({ min: 40, max: -1 })
  })

  it('unload stops the keyboard listener, unsubscribes both events and leaves no conversation active', async () => {
    const env = start()
    conversation(env, 3)
    const { hooks } = await openBox(env)
    // One subscriber before the unload gives the zero after it a meaning: there was something to
    // unsubscribe.
    expect(env.p.events.listenerCount('MESSAGE_DELETED')).toBe(1)
    hooks.fireUnload()
    expect(env.p.system.keyboardListeners).toBe(0)
    expect(env.p.events.listenerCount('MESSAGE_DELETED')).toBe(0)
    expect(env.p.events.listenerCount('OFFLINE_CHATS_REFRESHED')).toBe(0)
    expect(env.store.activeChatIdx).toBe(-1)
  })
})

describe('mention marker', () => {
  it('clears once the mention comes into the window; the tip locates the mention and clears it', async () => {
    const env = start()
    const key = { type: 'GROUP', targetId: GROUP_ID }
    conversation(env, 60, key)
    // The 60 existing messages take indices 0 to 59, so the mention gets 60. The 30 after it make
    // 91 entries, and a window of the last 20 starts at 71, which leaves the mention above it.
    env.store.insertMessage(incoming(100, { groupId: GROUP_ID, atUserIds: [ME], status: MESSAGE_STATUS.DELIVERED }), key)
    for (let i = 0; i < 30; i++) env.store.insertMessage(incoming(101 + i, { groupId: GROUP_ID }), key)
    const { box } = await openBox(env, { type: 'GROUP', targetId: String(GROUP_ID) })
    expect(box.mentionMarker.value).toBe('有人@我')

    box.onMentionTip()
    expect(box.activeMessageIdx.value).toBe(60)
    // The flag is cleared after the window has moved, not by onMentionTip itself, so pending
    // updates have to run first.
    await settle()
    expect(box.chat.value!.atMe).toBe(false)
    expect(box.mentionMarker.value).toBe('')

    env.store.insertMessage(incoming(200, { groupId: GROUP_ID, atUserIds: [-1], status: MESSAGE_STATUS.DELIVERED }), key)
    await settle()
    // This mention is the last entry, so going to the bottom brings it into the window, and atAll
    // is cleared.
    box.scrollToBottom()
    expect(box.chat.value!.atAll).toBe(false)
  })

  it('a mention above the window stays marked', async () => {
    const env = start()
    const key = { type: 'GROUP', targetId: GROUP_ID }
    conversation(env, 60, key)
    env.store.insertMessage(incoming(100, { groupId: GROUP_ID, atUserIds: [ME], status: MESSAGE_STATUS.DELIVERED }), key)
    for (let i = 0; i < 30; i++) env.store.insertMessage(incoming(101 + i, { groupId: GROUP_ID, type: MESSAGE_TYPE.TEXT }), key)
    const { box } = await openBox(env, { type: 'GROUP', targetId: String(GROUP_ID) })
    // The bottom shows entries 71 to 90 while the mention is at 60. Clearing the mark here would
    // hide a mention the reader has not seen.
    box.scrollToBottom()
    expect(box.chat.value!.atMe).toBe(true)
  })
})
