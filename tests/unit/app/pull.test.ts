/*
 * Tests the two ways of fetching messages missed while offline: the full pull, which holds pushes
 * back until it ends, and the silent pull, which feeds its finds through the live path. Each test
 * scripts or holds the three offline answers (private, group and system), lets the app work with
 * `settle()`, then reads cursors, stored ids, buffers, requests and log lines. A held request has
 * to be answered before a `settle()` can show its effect. The shared rig `r` is rebuilt before
 * each test, so cursors and stored chats do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import {
  FRIEND,
  GROUP,
  ME,
  STRANGER,
  answerHeld,
  chatOf,
  groupText,
  holdOffline,
  idsOf,
  ok,
  privateText,
  push,
  rig,
  scriptOffline,
  settle,
  startSession,
  type Rig,
} from './harness'

let r: Rig

beforeEach(() => {
  r = rig()
})

afterEach(() => {
  // Puts the real clock back, so that faked time does not outlive the test that used it.
  vi.useRealTimers()
})

/** Signs in, lets the first (empty) pull end, then holds the next pull's requests. */
async function liveSession(): Promise<ReturnType<typeof startSession>> {
  const socket = await startSession(r)
  // The first pull has to be over here, because a full pull asked for while another runs sends no
  // requests.
  await settle()
  return socket
}

describe('full pull', () => {
  it('moves each cursor to the highest id of its answer and never back', async () => {
    await liveSession()
    // The cursors start on either side of the answers: private 4 lies below 5, 9 and 7 and must
    // rise to 9, while group 30 lies above 12 and must stay.
    r.app.chatStore.privateMsgMaxId = 4
    r.app.chatStore.groupMsgMaxId = 30
    scriptOffline(r.p, {
      private: [privateText(5, FRIEND, ME), privateText(9, FRIEND, ME), privateText(7, FRIEND, ME)],
      group: [groupText(12, FRIEND)],
      system: [{ seqNo: 3, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 't', content: 'c' }],
    })
    await r.app.pullOfflineMessage(true)
    await settle()
    // The last three requests belong to this pull; the earlier ones were sent by the first pull
    // inside `liveSession`.
    const sent = r.p.http.sent('GET', /loadOfflineMessage/).slice(-3)
    expect(sent.map((q) => q.query)).toEqual([{ minId: '4' }, { minId: '30' }, { minSeqNo: '0' }])
    expect(sent.map((q) => q.timeout)).toEqual([60000, 60000, 300000])
    expect(r.app.chatStore.privateMsgMaxId).toBe(9)
    expect(r.app.chatStore.groupMsgMaxId).toBe(30)
    expect(r.app.chatStore.systemMsgMaxSeqNo).toBe(3)
    // The answer lists 5, 9, 7, but the conversation holds the messages in id order.
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([5, 7, 9])
  })

  it('leaves the loading state without an event when the first pull finds nothing', async () => {
    const events: unknown[] = []
    // Subscribed before the session starts, since the first pull runs inside `liveSession` and its
    // event would otherwise be missed.
    r.p.events.on('OFFLINE_CHATS_REFRESHED', (e) => events.push(e))
    await liveSession()
    expect(r.app.chatStore.loading).toBe(false)
    expect(r.app._pulling).toBe(false)
    expect(r.app._wsBufferActive).toBe(false)
    expect(events).toEqual([])
    expect(r.p.log.has('[离线消息] 完成 私聊0 群聊0 系统0')).toBe(true)
  })

  it('emits the changed conversations with their ids as text', async () => {
    const events: unknown[] = []
    r.p.events.on('OFFLINE_CHATS_REFRESHED', (e) => events.push(e))
    await startSession(r, { private: [privateText(1, FRIEND, ME)], group: [groupText(1, FRIEND)] })
    await settle()
    // One event carries both conversations in a single list. `toEqual` tells a number from a
    // string, so this also fixes the ids as text.
    expect(events).toEqual([
      [
        { type: 'PRIVATE', targetId: String(FRIEND) },
        { type: 'GROUP', targetId: String(GROUP) },
      ],
    ])
  })

  it('turns a message into a withdrawal notice when its recall follows it in the same answer', async () => {
    // The recall has its own id 6 and names the message it withdraws in `content`, as the text
    // '5'.
    const recall = { id: 6, type: MESSAGE_TYPE.RECALL, sendId: FRIEND, recvId: ME, content: '5', status: MESSAGE_STATUS.READED }
    await startSession(r, { private: [privateText(5, FRIEND, ME), recall] })
    await settle()
    // The message keeps its id 5 after the recall; it changes its status and is not removed from
    // the list.
    const message = chatOf(r.app, 'PRIVATE', FRIEND)?.messages?.find((m) => m.id === 5)
    expect(message?.status).toBe(MESSAGE_STATUS.RECALL)
  })

  it('skips bad records and a failing conversation, and still leaves the loading state', async () => {
    // Holding the answers leaves time to install the spy before any message reaches the store.
    await startSession(r, 'hold')
    // The real method is kept, bound to its store, because a call through `chatStore` inside the
    // mock would reach the mock again.
    const original = r.app.chatStore.batchInsertMessages.bind(r.app.chatStore)
    vi.spyOn(r.app.chatStore, 'batchInsertMessages').mockImplementation((messages, chat) => {
      if (Number((chat as { targetId: number }).targetId) === 99) throw new Error('store fault')
      return original(messages, chat)
    })
    // The private list mixes good records with an id that is no number, content that is no JSON, a
    // record without type, a conversation the store refuses, and a message whose ids are text. The
    // group answer is no list at all.
    answerHeld(r.p, {
      private: [
        privateText(1, FRIEND, ME),
        { id: 'two', type: MESSAGE_TYPE.TEXT },
        { id: 3, type: MESSAGE_TYPE.FRIEND_NEW, sendId: FRIEND, recvId: ME, content: 'not json' },
        { id: 4, sendId: FRIEND, recvId: ME },
        privateText(5, 99, ME),
        privateText(6, FRIEND, ME),
        { ...privateText(8, FRIEND, ME), id: '8', sendId: String(FRIEND), recvId: String(ME) },
      ],
      group: 'not a list' as never,
    })
    await settle()
    // Message 8 came with its id, sender and receiver as text and is stored under the number 8 in
    // the same conversation as 1 and 6.
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1, 6, 8])
    expect(r.app.chatStore.loading).toBe(false)
    expect(r.app._pulling).toBe(false)
    // Bad records are skipped for good; the cursor stops below the message the store did not take.
    expect(r.app.chatStore.privateMsgMaxId).toBe(3)
    expect(r.p.log.has('[离线消息] 处理私聊消息异常，已跳过该条:', 'error')).toBe(true)
    expect(r.p.log.has('[离线消息] 私聊会话 99 写入异常，下次拉取重新获取:', 'error')).toBe(true)
    expect(r.app.isExit).toBe(false)
  })

  it('fetches a conversation whose batch the store refused again with the next pull, doubling nothing', async () => {
    await startSession(r, 'hold')
    const chat = r.app.chatStore
    const original = chat.batchInsertMessages.bind(chat)
    let refusals = 1
    vi.spyOn(chat, 'batchInsertMessages').mockImplementation((messages, target) => {
      // The counter drops only on calls for STRANGER, since `&&` stops earlier for other targets.
      // The first such call throws and later ones pass.
      if (Number((target as { targetId: number }).targetId) === STRANGER && refusals-- > 0) throw new Error('store fault')
      return original(messages, target)
    })
    answerHeld(r.p, {
      private: [privateText(1, FRIEND, ME), privateText(2, STRANGER, ME), privateText(3, FRIEND, ME)],
      group: [groupText(10, FRIEND)],
    })
    await settle()
    // Message 3 was stored, yet the cursor stays at 1: moving it to 3 would put the refused
    // message 2 out of reach of the next pull.
    expect(chat.privateMsgMaxId).toBe(1)
    // Each stream has its own cursor, so the trouble in the private stream does not hold the group
    // cursor back.
    expect(chat.groupMsgMaxId).toBe(10)
    expect(idsOf(r.app, 'PRIVATE', STRANGER)).toEqual([])

    // Message 3 comes a second time because the request starts from id 1. The store has to
    // recognise it, or FRIEND's list would read 1, 3, 3.
    scriptOffline(r.p, { private: [privateText(2, STRANGER, ME), privateText(3, FRIEND, ME), privateText(4, STRANGER, ME)] })
    await r.app.pullOfflineMessage(true)
    await settle()
    expect(r.p.http.sent('GET', '/message/private/loadOfflineMessage').at(-1)?.query).toEqual({ minId: '1' })
    expect(idsOf(r.app, 'PRIVATE', STRANGER)).toEqual([2, 4])
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1, 3])
    expect(chat.privateMsgMaxId).toBe(4)
  })

  it('keeps the system cursor below a notice that could not be handled', async () => {
    await startSession(r, 'hold')
    const handle = r.app.handleSystemMessage.bind(r.app)
    vi.spyOn(r.app, 'handleSystemMessage').mockImplementation((message) => {
      if (message.seqNo === 2) throw new Error('store fault')
      handle(message)
    })
    const notice = (seqNo: number) => ({ seqNo, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: `t${seqNo}`, content: 'c' })
    answerHeld(r.p, { system: [notice(1), notice(2), notice(3)] })
    await settle()
    // Notice 3 follows the failed notice 2 but may not lift the cursor, so the next pull asks from
    // 1 and gets 2 again.
    expect(r.app.chatStore.systemMsgMaxSeqNo).toBe(1)
    expect(r.p.log.has('[离线消息] 处理系统消息异常，下次拉取重新获取:', 'error')).toBe(true)
  })

  it('handles a push that arrives during the pull after the pull, and stores it once', async () => {
    const socket = await startSession(r, 'hold')
    const order: unknown[] = []
    const chat = r.app.chatStore
    const insert = chat.insertMessage.bind(chat)
    const batchInsert = chat.batchInsertMessages.bind(chat)
    // Both mocks note the call first and then pass it on, so the order is recorded while the real
    // store still does its work.
    vi.spyOn(chat, 'insertMessage').mockImplementation((m, c) => (order.push(`live ${m.id}`), insert(m, c)))
    vi.spyOn(chat, 'batchInsertMessages').mockImplementation((ms, c) => (order.push(`batch ${ms.map((m) => m.id)}`), batchInsert(ms, c)))
    push(socket, 3, privateText(2, FRIEND, ME))
    push(socket, 4, { id: 1, type: MESSAGE_TYPE.RECEIPT, groupId: GROUP, readedCount: 1 })
    await settle()
    expect(r.app.privateMessagesBuffer.map((m) => m.id)).toEqual([2])
    // Nothing has reached the store yet: while the pull is open, the push exists only in the
    // buffer.
    expect(order).toEqual([])
    answerHeld(r.p, { private: [privateText(1, FRIEND, ME), privateText(2, FRIEND, ME)] })
    await settle()
    // The pull's batch goes in first, then the buffered push. Message 2 takes both ways, and the
    // store keeps one copy of it.
    expect(order).toEqual(['batch 1,2', 'live 2'])
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([1, 2])
    // The held-back receipt went to the receipt batch, not the message queue.
    expect(r.app.receiptBatchBuffer).toHaveLength(1)
  })

  it.each([
    ['a first pull ends the session', false, true],
    ['a reconnection pull keeps it', true, false],
  ])('when the system stream fails, %s', async (_name, isReconnect, ends) => {
    // The first pull of the session is finished here, so the flag passed below alone decides how
    // the failure is treated.
    await liveSession()
    r.p.http.reply('GET', '/message/private/loadOfflineMessage', ok([privateText(1, FRIEND, ME)]))
    r.p.http.reply('GET', '/message/group/loadOfflineMessage', ok([]))
    // One failing stream is enough to fail the whole pull, although the private and group streams
    // answer normally.
    r.p.http.reply('GET', '/message/system/loadOfflineMessage', { status: 500, body: 'down' })
    r.app.chatStore.privateMsgMaxId = 0
    await r.app.pullOfflineMessage(isReconnect)
    await settle()
    expect(r.p.feedback.toastTitles()).toContain('拉取离线消息失败')
    expect(r.p.log.has('拉取离线消息失败', 'error')).toBe(true)
    expect(r.app.isExit).toBe(ends)
    expect(r.app.chatStore.loading).toBe(false)
    expect(r.app._pulling).toBe(false)
    // The private answer held message 1, but the cursor stays at 0, so a pull after the failed one
    // asks for that message again.
    if (!ends) expect(r.app.chatStore.privateMsgMaxId).toBe(0)
  })

  it('replays what was held back when the pull fails', async () => {
    const socket = await startSession(r, 'hold')
    await settle()
    push(socket, 3, privateText(8, FRIEND, ME))
    // A failed first pull ends the session, and that would empty the buffers. With `exit` stubbed,
    // the replay of the held-back push can be seen.
    r.app.exit = vi.fn()
    const [priv] = r.p.http.pending('GET', '/message/private/loadOfflineMessage')
    priv!.fail(new Error('network'))
    await settle()
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([8])
  })

  it('does not start a second full pull while one runs', async () => {
    await startSession(r, 'hold')
    holdOffline(r.p)
    // This returns although the first pull is still open, so the second call gives up at once and
    // does not queue behind it.
    await r.app.pullOfflineMessage(true)
    expect(r.p.http.sent('GET', /loadOfflineMessage/)).toHaveLength(3)
  })
})

describe('silent pull', () => {
  it('logs nothing when it finds nothing', async () => {
    await liveSession()
    // Drops the lines written while the session started, so that anything left belongs to the
    // silent pull.
    r.p.log.clear()
    scriptOffline(r.p)
    await r.app.silentPullOfflineMessage()
    await settle()
    expect(r.p.log.lines).toEqual([])
  })

  it('advances the cursors and feeds what it finds through the live path', async () => {
    await liveSession()
    r.app.chatStore.privateMsgMaxId = 2
    const notified: unknown[] = []
    r.app.createNotifyMessage = (title) => void notified.push(title)
    scriptOffline(r.p, { private: [privateText(3, FRIEND, ME)], group: [groupText(4, FRIEND)] })
    await r.app.silentPullOfflineMessage()
    await settle()
    // The line gives the number of messages and each cursor before and after: two messages,
    // private 2 to 3, group 0 to 4.
    expect(r.p.log.has('[静默补拉] +2条 P2→3 G0→4')).toBe(true)
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([3])
    expect(idsOf(r.app, 'GROUP', GROUP)).toEqual([4])
    // One notification per message shows that these finds are treated like live pushes.
    expect(notified).toHaveLength(2)
  })

  it('holds what it finds back when a full pull started meanwhile', async () => {
    await liveSession()
    holdOffline(r.p)
    const silent = r.app.silentPullOfflineMessage()
    // The handles are taken before the full pull starts, because its three requests match the same
    // pattern and would be mixed in.
    const [priv, group, system] = r.p.http.pending('GET', /loadOfflineMessage/)
    holdOffline(r.p)
    // Not awaited: this pull cannot end before `answerHeld` below, and waiting here would block
    // the test.
    void r.app.pullOfflineMessage(true)
    priv!.respond(200, { code: 200, data: [privateText(3, FRIEND, ME)] })
    group!.respond(200, { code: 200, data: [] })
    system!.respond(200, { code: 200, data: [] })
    await silent
    // The silent pull's message goes into the same buffer as pushes, since the full pull is now
    // the one in charge.
    expect(r.app.privateMessagesBuffer.map((m) => m.id)).toEqual([3])
    answerHeld(r.p, { private: [privateText(2, FRIEND, ME)] })
    await settle()
    // The full pull stores message 2 first; the buffered message 3 is replayed afterwards, which
    // also empties the buffer.
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([2, 3])
    expect(r.app.privateMessagesBuffer).toEqual([])
  })

  it('does nothing while a full pull runs', async () => {
    await startSession(r, 'hold')
    await r.app.silentPullOfflineMessage()
    expect(r.p.http.sent('GET', /loadOfflineMessage/)).toHaveLength(3)
  })
})
