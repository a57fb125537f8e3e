/*
 * Drives pushed frames through the app and checks what reaches the stores, the screens and the
 * user. Private, group and system records arrive as commands 3, 4 and 5 and are worked off in
 * timed turns, while command 2 ends the session inside the call itself. Receipts and read notices
 * take a delayed path of their own. A test therefore pushes frames, lets the fake clock run, and
 * then reads conversations, page calls, events and the recorded notifications and sounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { eventBus } from '../../../src/common/eventBus'
import {
  FRIEND,
  FRIENDS,
  GROUP,
  GROUPS,
  ME,
  PROFILE,
  STRANGER,
  chatOf,
  drain,
  groupText,
  idsOf,
  privateText,
  rig,
  settle,
  type Rig,
} from './harness'

let r: Rig
let notified: Array<[string, MessageInfo]>
let sounds: number

beforeEach(() => {
  r = rig()
  // The stores receive copies, so a change such as setDnd cannot leak through the shared fixtures
  // into the next test.
  r.app.userStore.setUserInfo({ ...PROFILE })
  r.app.friendStore.setFriends(structuredClone(FRIENDS))
  r.app.groupStore.setGroups(structuredClone(GROUPS))
  notified = []
  sounds = 0
  // Notification and sound are replaced by recorders, which lets a test assert their number and
  // order. `void` drops the value of the push, so the replacement returns nothing.
  r.app.createNotifyMessage = (title, message) => void notified.push([title, message])
  r.app.playAudioTip = () => void sounds++
})

afterEach(() => {
  vi.useRealTimers()
})

describe('queue', () => {
  it('handles 25 pushed private messages in three turns of 10, 10 and 5', async () => {
    const handled = vi.spyOn(r.app, 'handlePrivateMessage')
    for (let id = 1; id <= 25; id++) r.app.onFrame(3, privateText(id, FRIEND, ME))
    // Taking in a frame only queues it; the handler has not run until a timer fires.
    expect(handled).not.toHaveBeenCalled()
    const perTurn: number[] = []
    for (let turn = 0; turn < 4; turn++) {
      const before = handled.mock.calls.length
      // One timer step is one turn, so the growth in calls is the size of that turn: 10 + 10 + 5 =
      // 25, and the fourth step finds nothing left.
      await vi.advanceTimersToNextTimerAsync()
      perTurn.push(handled.mock.calls.length - before)
    }
    expect(perTurn).toEqual([10, 10, 5, 0])
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toHaveLength(25)
  })

  it('serves private before group before system within a turn', async () => {
    const order: string[] = []
    vi.spyOn(r.app, 'handlePrivateMessage').mockImplementation(() => void order.push('p'))
    vi.spyOn(r.app, 'handleGroupMessage').mockImplementation(() => void order.push('g'))
    vi.spyOn(r.app, 'handleSystemMessage').mockImplementation(() => void order.push('s'))
    // The frames are pushed in the reverse of the expected order, so arrival order cannot give the
    // result. A turn takes ten records: nine private ones and the group one fill the first, and
    // the system one waits for the second.
    r.app.onFrame(5, { seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, content: 'notice', title: 't' })
    r.app.onFrame(4, groupText(1, FRIEND))
    for (let id = 1; id <= 9; id++) r.app.onFrame(3, privateText(id, FRIEND, ME))
    await vi.advanceTimersToNextTimerAsync()
    expect(order.join('')).toBe('pppppppppg')
    await vi.advanceTimersToNextTimerAsync()
    expect(order.join('')).toBe('pppppppppgs')
  })

  it('logs and skips bad records without stopping the turn', async () => {
    // Five bad records come first and two good ones last, so the good ones prove that the turn
    // went on. The two log lines counted below appear twice each, four in all, so at least one bad
    // record is passed over with neither.
    const frames: unknown[] = [
      { id: 1, type: MESSAGE_TYPE.FRIEND_NEW, sendId: FRIEND, recvId: ME, content: '{not a card' },
      { id: 2, type: 999, sendId: FRIEND, recvId: ME, content: 'unknown kind' },
      { id: 3, type: MESSAGE_TYPE.TEXT, content: 'no peer' },
      { id: 'x', type: MESSAGE_TYPE.TEXT, sendId: FRIEND, recvId: ME },
      'not a record',
      { ...privateText(5, FRIEND, ME), id: '5', sendId: String(FRIEND), recvId: String(ME) },
      { ...privateText(6, ME, FRIEND), sendId: String(ME) },
    ]
    for (const data of frames) r.app.onFrame(3, data)
    await settle()
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([5, 6])
    // Narrowed to texts so that the two can be taken by position. Their ids came as strings and
    // must be numbers before selfSend is worked out, or the own message would not equal ME and
    // would pass for an incoming one.
    const [incoming, own] = chatOf(r.app, 'PRIVATE', FRIEND)!.messages!.filter((m) => m.type === MESSAGE_TYPE.TEXT)
    expect(incoming).toMatchObject({ sendId: FRIEND, selfSend: false })
    expect(own).toMatchObject({ sendId: ME, selfSend: true })
    expect(r.p.log.find('[asyncMsgQueue] 处理 private 消息异常，已跳过该条:')).toHaveLength(2)
    expect(r.p.log.find('[dispatch] 丢弃无效帧 cmd=3:')).toHaveLength(2)
  })
})

describe('private messages', () => {
  it('opens a conversation titled "未知用户" for a sender who is not a friend', async () => {
    // The sender is in no friend entry, so there is no name to show and the conversation and the
    // notification both use the fallback title.
    r.app.onFrame(3, privateText(1, STRANGER, ME))
    await settle()
    expect(chatOf(r.app, 'PRIVATE', STRANGER)?.showName).toBe('未知用户')
    expect(notified.map(([title]) => title)).toEqual(['未知用户'])
  })

  it('files an own message from another terminal under the receiver, without unread or notification', async () => {
    // The sender is the user, so the conversation belongs to the receiver. Filing it by sender
    // would open a chat of the user with himself.
    r.app.onFrame(3, privateText(1, ME, FRIEND))
    await settle()
    const chat = chatOf(r.app, 'PRIVATE', FRIEND)!
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1])
    expect(chat.unreadCount).toBe(0)
    expect(notified).toEqual([])
    expect(sounds).toBe(0)
  })

  it.each([
    ['a read message', { status: MESSAGE_STATUS.READED }],
    ['a call record', { type: MESSAGE_TYPE.ACT_RT_VOICE }],
  ])('stores %s without a notification', async (_name, change) => {
    // The change is laid over an ordinary incoming text that would notify, so the status or the
    // type alone accounts for the silence.
    r.app.onFrame(3, { ...privateText(1, FRIEND, ME), ...change })
    await settle()
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1])
    expect(notified).toEqual([])
  })

  it('applies friend events and drops unknown kinds', async () => {
    const card = { id: 5, nickName: 'Eve', showNickName: 'Eve', headImage: '' }
    // The new friend travels as JSON text in `content` and has to be parsed before it can enter
    // the friend list.
    r.app.onFrame(3, { id: 1, type: MESSAGE_TYPE.FRIEND_NEW, sendId: 5, recvId: ME, content: JSON.stringify(card) })
    // Sent by the user himself, so the setting applies to the receiver's entry; the text 'true'
    // must end up as a boolean.
    r.app.onFrame(3, { id: 2, type: MESSAGE_TYPE.FRIEND_DND, sendId: ME, recvId: FRIEND, content: 'true' })
    await settle()
    expect(r.app.friendStore.findFriend(5)).toMatchObject({ showNickName: 'Eve' })
    expect(r.app.friendStore.findFriend(FRIEND)).toMatchObject({ isDnd: true })
  })
})

describe('group messages', () => {
  it.each([
    ['mentions everyone', 1, [-1]],
    ['mentions the user', 1, [ME]],
    ['mentions nobody', 0, []],
  ])('in a do-not-disturb group, a message that %s raises %i notification(s)', async (_name, times, atUserIds) => {
    // With the group muted, the mention list decides alone: [-1] stands for everyone and [ME] for
    // the user, and each gives one notification and one sound. An empty list gives none, yet the
    // message is stored in all three cases.
    r.app.groupStore.setDnd(GROUP, true)
    r.app.onFrame(4, groupText(1, FRIEND, GROUP, { atUserIds }))
    await settle()
    expect(idsOf(r.app, 'GROUP', GROUP)).toEqual([1])
    expect(notified).toHaveLength(times)
    expect(sounds).toBe(times)
  })

  it('opens a conversation titled "未知群聊" for an unknown group', async () => {
    r.app.onFrame(4, groupText(1, FRIEND, 99))
    await settle()
    expect(chatOf(r.app, 'GROUP', 99)?.showName).toBe('未知群聊')
  })

  it('sends a pushed receipt to the batch, not the queue', async () => {
    // Both spies let the real methods run, so the receipt takes its normal way and is merely
    // observed.
    const update = vi.spyOn(r.app.chatStore, 'updateMessage')
    const handled = vi.spyOn(r.app, 'handleGroupMessage')
    r.app.onFrame(4, { id: 1, type: MESSAGE_TYPE.RECEIPT, groupId: GROUP, readedCount: 2, receiptOk: false })
    // The wait gives the batch time to flush. What arrives at the store has lost its `type`, and
    // the conversation is derived from the group id.
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(handled).not.toHaveBeenCalled()
    expect(update).toHaveBeenCalledWith({ id: 1, groupId: GROUP, readedCount: 2, receiptOk: false }, { type: 'GROUP', targetId: GROUP })
  })
})

describe('read notices', () => {
  const peers = [FRIEND, STRANGER, STRANGER + 1]
  // A function, because the counts must be read afresh before and after the notices.
  const unread = () => peers.map((peer) => chatOf(r.app, 'PRIVATE', peer)?.unreadCount)

  it('clears the counts of three conversations read on another device within one second', async () => {
    peers.forEach((peer, n) => r.app.onFrame(3, privateText(100 + n, peer, ME)))
    await settle()
    expect(unread()).toEqual([1, 1, 1])
    // The three notices come 200 ms apart and so wait together. Each has to be kept for its own
    // conversation; if a later one replaced an earlier one, a count would stay at 1.
    for (const peer of peers) {
      r.app.onFrame(3, { type: MESSAGE_TYPE.READED, sendId: ME, recvId: peer })
      await vi.advanceTimersByTimeAsync(200)
    }
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(unread()).toEqual([0, 0, 0])
  })

  it('still clears the count when a RECEIPT of the same conversation replaces a waiting READED', async () => {
    // An own message and, further down, one from the friend are both needed: the first shows the
    // read status, the second the unread count.
    r.app.onFrame(3, privateText(1, ME, FRIEND))
    r.app.onFrame(3, { type: MESSAGE_TYPE.READED, sendId: FRIEND, recvId: ME })
    await settle()
    r.app.onFrame(3, privateText(2, FRIEND, ME))
    await settle()
    expect(chatOf(r.app, 'PRIVATE', FRIEND)?.unreadCount).toBe(1)
    // Two notices for one conversation follow each other without a pause. The later one must not
    // cancel the effect of the earlier, so in the end both hold: the count falls from 1 to 0 and
    // message 1 is marked read.
    r.app.onFrame(3, { type: MESSAGE_TYPE.READED, sendId: FRIEND, recvId: ME })
    r.app.onFrame(3, { type: MESSAGE_TYPE.RECEIPT, sendId: FRIEND, recvId: ME })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    const chat = chatOf(r.app, 'PRIVATE', FRIEND)!
    expect(chat.unreadCount).toBe(0)
    expect(chat.messages?.find((m) => m.id === 1)?.status).toBe(MESSAGE_STATUS.READED)
  })
})

describe('announcements', () => {
  it('announces a message once when the silent pull delivers it again', async () => {
    r.app.onFrame(3, privateText(1, FRIEND, ME))
    r.app.onFrame(4, groupText(2, FRIEND))
    await settle()
    expect(notified).toHaveLength(2)
    expect(sounds).toBe(2)
    // The pull delivers 1 and 2 again beside the new 3. The repeats must be recognised by id, so
    // the notifications grow from two to three and the private list holds 1 and 3, with no second
    // 1.
    r.p.http.reply('GET', '/message/private/loadOfflineMessage', { body: { code: 200, data: [privateText(1, FRIEND, ME), privateText(3, FRIEND, ME)] } })
    r.p.http.reply('GET', '/message/group/loadOfflineMessage', { body: { code: 200, data: [groupText(2, FRIEND)] } })
    r.p.http.reply('GET', '/message/system/loadOfflineMessage', { body: { code: 200, data: [] } })
    await r.app.silentPullOfflineMessage()
    await settle()
    expect(notified.map(([, message]) => message.id)).toEqual([1, 2, 3])
    expect(sounds).toBe(3)
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1, 3])
  })
})

describe('payment cards', () => {
  // The record's content is the number of the packet or transfer, and the type decides the topic
  // and the key: 'RP7' arrives as packetNo, 'TF7' as transferNo.
  it.each([
    ['a private red packet', 3, { ...privateText(7, ME, FRIEND, 'RP7'), type: MESSAGE_TYPE.RED_PACKET }, 'redPacketReceived', { packetNo: 'RP7' }],
    ['a group red packet', 4, { ...groupText(7, ME), type: MESSAGE_TYPE.RED_PACKET, content: 'RP8' }, 'redPacketReceived', { packetNo: 'RP8' }],
    ['a transfer', 3, { ...privateText(7, ME, FRIEND, 'TF7'), type: MESSAGE_TYPE.TRANSFER }, 'transferReceived', { transferNo: 'TF7' }],
  ])('pushed again after a take, %s tells its cards once, and stays one quiet message', async (_case, cmd, record, topic, payload) => {
    const told: unknown[] = []
    const listener = (value: unknown) => void told.push(value)
    eventBus.$on(topic, listener)
    try {
      r.app.onFrame(cmd, record)
      await settle()
      // Forgets what the first delivery told, so the expectation below measures the repeat alone.
      told.length = 0
      // A new object, so recognising the repeat has to rest on the fields of the record and not on
      // its reference.
      r.app.onFrame(cmd, { ...record })
      await settle()
      expect(told).toEqual([payload])
      expect(idsOf(r.app, cmd === 4 ? 'GROUP' : 'PRIVATE', cmd === 4 ? GROUP : FRIEND)).toEqual([7])
      expect(notified).toEqual([])
    } finally {
      // The bus is shared between tests, so the listener has to go even when an expectation
      // throws.
      eventBus.$off(topic, listener)
    }
  })
})

describe('calls', () => {
  // Built on each call, so no test receives a record the app has already worked on.
  const invitation = (): MessageInfo => ({ id: 1, type: MESSAGE_TYPE.RTC_SETUP_VIDEO, sendId: FRIEND, recvId: ME, content: '{}' })

  it('opens the call screen for an invitation and hands it the signal 500 ms later', async () => {
    const events: unknown[] = []
    r.p.events.on('WS_RTC_PRIVATE', (m) => events.push(m))
    r.app.onFrame(3, invitation())
    await drain()
    const url = r.p.nav.calls.at(-1)?.url ?? ''
    expect(url.startsWith('/pages/chat/chat-private-video?mode=video&friend=')).toBe(true)
    // The friend is packed as JSON into one query value. The host is a dummy that lets URL parse a
    // path that has none.
    expect(JSON.parse(decodeURIComponent(new URL(url, 'http://x').searchParams.get('friend') ?? ''))).toMatchObject({ id: FRIEND })
    expect(url.endsWith('&isHost=false')).toBe(true)
    expect(notified.map(([title]) => title)).toEqual(['Bob'])
    // Pins the delay from both sides: no signal after 499 ms, exactly one after 500 ms. The
    // invitation itself is not stored as a chat message.
    await vi.advanceTimersByTimeAsync(499)
    expect(events).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toHaveLength(1)
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([])
  })

  it('opens nothing while the call screen is on top and signals after 100 ms', async () => {
    await r.p.nav.navigateTo('/pages/chat/chat-private-video?mode=video')
    // Counted after the screen is open, so an equal count at the end means that the invitation
    // opened no further page. The signal then needs 100 ms instead of 500.
    const before = r.p.nav.calls.length
    const events: unknown[] = []
    r.p.events.on('WS_RTC_PRIVATE', (m) => events.push(m))
    r.app.onFrame(3, invitation())
    await drain()
    await vi.advanceTimersByTimeAsync(99)
    expect(events).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.p.nav.calls).toHaveLength(before)
    expect(events).toHaveLength(1)
  })

  it('opens the group call screen with its query keys in order', async () => {
    const users = JSON.stringify([{ id: FRIEND }])
    r.app.onFrame(4, { id: 1, type: MESSAGE_TYPE.RTC_GROUP_SETUP, groupId: GROUP, sendId: FRIEND, content: users })
    await settle()
    // Compared as a whole string, which makes the order of the keys part of the check. The content
    // is handed on as it came, apart from the percent-encoding.
    expect(r.p.nav.calls.at(-1)?.url).toBe(
      `/pages/chat/chat-group-video?groupId=${GROUP}&isHost=false&inviterId=${FRIEND}&userInfos=${encodeURIComponent(users)}`,
    )
  })
})

describe('session-ending frames', () => {
  it('ends the session at once when the account signs in elsewhere', async () => {
    // Gives the sign-out a stored login record to remove; without it the check for its absence
    // would prove nothing.
    r.p.kv.setSync('loginInfo', { accessToken: 'a', refreshToken: 'r' })
    r.app.onFrame(2, {})
    // No wait comes before these three checks: the dialog, the exit flag and the removal of the
    // login record must all happen within onFrame. The change to the sign-in page may take until
    // the timers have run.
    expect(r.p.feedback.modals.map((m) => m.content)).toEqual(['您已在其他地方登录，将被强制下线'])
    expect(r.app.isExit).toBe(true)
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    await settle()
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
  })

  it('shows the ban reason after "原因:" and then opens the sign-in screen', async () => {
    // Unlike the sign-in elsewhere, this frame is checked after the clock has run. The content is
    // appended to the fixed text as the reason.
    r.app.onFrame(5, { seqNo: 1, type: MESSAGE_TYPE.USER_BANNED, content: '发布违规内容' })
    await settle()
    expect(r.p.feedback.modals.map((m) => m.content)).toEqual(['您的账号已被管理员封禁，原因:发布违规内容'])
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
    expect(r.app.isExit).toBe(true)
  })

  it('sets the mute flag and tells the user', async () => {
    r.app.onFrame(5, { seqNo: 1, type: MESSAGE_TYPE.USER_MUTED })
    await settle()
    // The flag in the user store is checked beside the dialog, since the dialog alone would not
    // show that the state changed.
    expect(r.app.userStore.userInfo.isMuted).toBe(true)
    expect(r.p.feedback.modals.map((m) => m.content)).toEqual(['您的账号已被管理员禁言'])
  })

  it('puts a system notice into the system conversation', async () => {
    r.app.onFrame(5, { seqNo: 4, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '维护', content: '今晚维护' })
    await settle()
    // System notices share the conversation with target 0, whose title is fixed and does not
    // follow the notice's own title.
    expect(chatOf(r.app, 'SYSTEM', 0)?.showName).toBe('系统通知')
  })
})

describe('deletion notices', () => {
  const answer = (data: unknown) => ({ body: { code: 200, data } })

  it('fetches the group stream again after its cursor and merges it', async () => {
    // The cursor is sent as text, so 10 becomes minId '10'. The merged messages go up to 12, yet
    // the cursor is expected to remain 10 afterwards.
    r.app.chatStore.groupMsgMaxId = 10
    r.p.http.reply('GET', '/message/group/loadOfflineMessage', answer([groupText(11, FRIEND), groupText(12, FRIEND)]))
    r.app.onFrame(4, { id: 13, type: MESSAGE_TYPE.MESSAGE_DELETE, groupId: GROUP })
    await settle()
    expect(r.p.http.sent('GET', '/message/group/loadOfflineMessage').map((q) => q.query)).toEqual([{ minId: '10' }])
    expect(idsOf(r.app, 'GROUP', GROUP)).toEqual([11, 12])
    expect(r.app.chatStore.groupMsgMaxId).toBe(10)
  })

  it('fetches both streams on a system deletion notice and tells the screens', async () => {
    const events: unknown[] = []
    r.p.events.on('MESSAGE_DELETED', (e) => events.push(e))
    r.p.http.reply('GET', '/message/private/loadOfflineMessage', answer([privateText(1, FRIEND, ME)]))
    r.p.http.reply('GET', '/message/group/loadOfflineMessage', answer([]))
    r.app.onFrame(5, { seqNo: 1, type: MESSAGE_TYPE.MESSAGE_DELETE })
    await settle()
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1])
    // The event carries a timestamp and no message id, so a listener learns that something was
    // deleted but not what.
    expect(events).toEqual([{ timestamp: expect.any(Number) }])
  })

  it('logs a failed re-fetch', async () => {
    // The failure has to end in the log; a rejection that escaped the handler would surface
    // outside the test's own expectations.
    r.p.http.reply('GET', '/message/group/loadOfflineMessage', { fail: 'network' })
    r.app.onFrame(4, { id: 13, type: MESSAGE_TYPE.MESSAGE_DELETE, groupId: GROUP })
    await settle()
    expect(r.p.log.has('重新拉取群聊消息失败:', 'error')).toBe(true)
  })

  it('re-loads the private conversations without announcing or recounting what they already showed', async () => {
    r.app.onFrame(3, privateText(1, FRIEND, ME))
    r.app.onFrame(3, privateText(2, FRIEND, ME))
    await settle()
    // Marks 1 and 2 as read. The two pushes that follow leave one unread message in each
    // conversation: 3 from the friend and 4 from the stranger.
    r.app.chatStore.resetUnreadCount({ type: 'PRIVATE', targetId: FRIEND })
    r.app.onFrame(3, privateText(3, FRIEND, ME))
    r.app.onFrame(3, privateText(4, STRANGER, ME))
    await settle()
    // The pushes above were announced, so the recorders are emptied to measure the reload alone.
    notified = []
    sounds = 0
    // Message 2 was deleted on the server; 5 is new to this phone.
    const stream = [privateText(1, FRIEND, ME), privateText(3, FRIEND, ME), privateText(4, STRANGER, ME), privateText(5, FRIEND, ME)]
    r.p.http.reply('GET', '/message/private/loadOfflineMessage', answer(stream))
    await r.app.handlePrivateMessageDelete()
    await settle()
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1, 3, 5])
    expect(idsOf(r.app, 'PRIVATE', STRANGER)).toEqual([4])
    // Message 3 was unread before and 5 is new, which makes 2; message 1 stays read. With the
    // stranger's one the total is 3.
    expect(chatOf(r.app, 'PRIVATE', FRIEND)?.unreadCount).toBe(2)
    expect(chatOf(r.app, 'PRIVATE', STRANGER)?.unreadCount).toBe(1)
    expect(r.app.chatStore.totalUnreadCount).toBe(3)
    expect(notified).toEqual([])
    expect(sounds).toBe(0)
  })

  it('gives a conversation whose messages were never read in its unread count back from the last messages fetched', async () => {
    const chat = r.app.chatStore
    // A count of 2 without any messages behind it: nothing says which ones are unread. The cursor
    // at 8 marks all three fetched messages as already received, so none may be added as new and
    // the count must come back as 2, not 3 or 5.
    chat.chats.push({ type: 'PRIVATE', targetId: STRANGER, showName: 'x', unreadCount: 2 })
    chat.privateMsgMaxId = 8
    const stream = [privateText(6, STRANGER, ME), privateText(7, STRANGER, ME), privateText(8, STRANGER, ME)]
    r.p.http.reply('GET', '/message/private/loadOfflineMessage', answer(stream))
    await r.app.handlePrivateMessageDelete()
    await settle()
    expect(idsOf(r.app, 'PRIVATE', STRANGER)).toEqual([6, 7, 8])
    expect(chatOf(r.app, 'PRIVATE', STRANGER)?.unreadCount).toBe(2)
    expect(notified).toEqual([])
  })

  it('rebuilds every private conversation from the whole stream, keeping the open one in place', async () => {
    for (const [id, peer] of [
      [1, FRIEND],
      [2, STRANGER],
    ] as const) {
      r.app.onFrame(3, privateText(id, peer, ME))
    }
    await settle()
    const chat = r.app.chatStore
    const openIdx = chat.findChatIdx({ type: 'PRIVATE', targetId: FRIEND })
    chat.activeChat(openIdx)
    chat.activeChatIdx = openIdx
    // Holds on to the conversation as it is before the reload, to compare its message array
    // afterwards.
    const open = chat.curChats[openIdx]
    r.p.http.reply('GET', '/message/private/loadOfflineMessage', answer([privateText(2, STRANGER, ME), privateText(1, FRIEND, ME)]))
    await r.app.handlePrivateMessageDelete()
    await settle()
    // Starting from '0' instead of the cursor fetches the whole stream, which a rebuild needs in
    // order to notice what is gone.
    expect(r.p.http.sent('GET', '/message/private/loadOfflineMessage')[0]?.query).toEqual({ minId: '0' })
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1])
    expect(idsOf(r.app, 'PRIVATE', STRANGER)).toEqual([2])
    // Compares references, not contents: the array of the open conversation must be refilled in
    // place, or a screen holding it would go on showing the old one. The lookup is by target
    // because a rebuild may change positions.
    expect(chat.curChats.find((c) => c.targetId === FRIEND)?.messages).toBe(open?.messages)
  })
})
