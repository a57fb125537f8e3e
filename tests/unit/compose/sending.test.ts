/*
 * Drives the chat composer through a fake editor and an in-memory platform, then checks the posted
 * bodies against the messages that the store shows. A send puts a message on screen as SENDING and
 * queues its post, and the answer, an echo or a failure settles it later. Most tests hold the HTTP
 * reply so that the state before the answer can be seen, then answer by hand and flush. One
 * harness and a fake clock are shared, so each test has to open its composer before it uses the
 * helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { SEND_REPEAT_DELAYS } from '../../../src/pages/chat/chat-box/compose/send-queue'
import type { HttpRecord } from '../../../src/platform/memory'
import { ANN, BOB, GROUP_ID, ME, T0, answerOf, envelope, flush, groupKey, openComposer, privateKey, type Harness } from './fixture'

/**
 * The helpers below read this at call time, so after a test reopens the composer they report on
 * the new harness and no longer on the old one.
 */
let h: Harness

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start time makes send times and repeat delays exact, so a test can step to the
  // millisecond before a repeat.
  vi.setSystemTime(T0)
})

afterEach(() => {
  // Clears the store of the harness opened last, so its messages don't show up in the next test.
  h.store.clear()
  vi.useRealTimers()
})

const statuses = () => h.shown().map((m) => m.status)
const sendsTo = (path: string) => h.p.http.sent('POST', path)

/**
 * Resolves once the message is queued, not once it is answered. That is why tests can await this
 * while the reply is still held and find the message SENDING.
 */
async function sendText(text: string): Promise<void> {
  h.editor.type({ text })
  await h.composer.sendTextMessage()
}

describe('text', () => {
  it('sends hi + emoji with everyone and Ann mentioned in a group', async () => {
    h = openComposer({ key: groupKey })
    // With the reply held, the message can't leave SENDING before the checks below are done.
    h.p.http.reply('POST', '/message/group/send', { hold: true })
    h.editor.type({ text: 'hi' }, { imageAlt: 'smile' })
    // each mention goes in where the caret is, after what was typed so far
    h.composer.onAtComplete([-1])
    h.composer.onLongPressHead({ sendId: ANN, selfSend: false })
    // The content is built from the editor pieces in order: 'hi', then the emoji as '#smile;',
    // then the text of each mention. The id -1 mentions everyone and travels in atUserIds beside
    // the real user ids.
    await h.composer.sendTextMessage()
    const [sent] = sendsTo('/message/group/send')
    expect(sent?.body).toMatchObject({
      type: MESSAGE_TYPE.TEXT,
      content: 'hi#smile;@全体成员 @Ann',
      atUserIds: [-1, ANN],
      groupId: GROUP_ID,
      receipt: false,
    })
    // A group message is addressed by groupId alone; the same composer sets recvId in a private
    // chat.
    expect(sent?.body).not.toHaveProperty('recvId')
    expect(h.shown()[0]).toMatchObject({ status: MESSAGE_STATUS.SENDING, selfSend: true, sendId: ME, readedCount: 0 })
    // The mentions have to go with the message they belong to, or the next one would notify the
    // same people again.
    expect(h.composer.atUserIds.value).toEqual([])
  })

  it('refuses white space with nobody mentioned: toast, editor cleared, nothing shown or sent', async () => {
    h = openComposer()
    await sendText('   \n ')
    expect(h.p.feedback.toastTitles()).toEqual(['不能发送空白信息'])
    expect(h.editor.cleared).toBe(1)
    expect(h.shown()).toEqual([])
    // Checks requests of every kind, so blank text must not reach the network by some other path
    // either.
    expect(h.p.http.requests).toEqual([])
  })

  it('sends a quote by its id, shows it at once, and clears it', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    h.composer.onQuote({ id: 40, type: MESSAGE_TYPE.TEXT, content: 'earlier', sendId: BOB })
    await sendText('reply')
    // The post refers to the quote by id, while the shown message carries the quoted content, so
    // it can be drawn before any answer comes.
    expect(sendsTo('/message/private/send')[0]?.body).toMatchObject({ quoteMessageId: 40, recvId: BOB })
    expect(h.shown()[0]?.quoteMessage).toMatchObject({ id: 40, content: 'earlier' })
    expect(h.composer.quoteMessage.value).toBeUndefined()
  })

  it('applies the answer: id, status, content and quote, keyed by id from then on', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    await sendText('hello')
    const [req] = h.p.http.pending('POST')
    // The answer differs from what was typed on purpose: the shown message must take over the
    // content and quote it returns, not just the id.
    req!.respond(200, envelope(answerOf(req!.body as MessageInfo, 77, { content: 'hello (kept)', quoteMessage: { id: 5 } })))
    await flush()
    expect(h.shown()).toEqual([expect.objectContaining({ id: 77, status: 0, content: 'hello (kept)', quoteMessage: { id: 5 } })])
    // Compares identity, not equality. List and map must share one object, or a later change made
    // through the map would not show in the list.
    expect(h.chat().messageMap?.get(77)).toBe(h.chat().messages?.at(-1))
  })
})

describe('the send queue', () => {
  it('shows three quick texts at once and posts them one at a time in the order written', async () => {
    h = openComposer()
    // persist keeps this reply in force for every post; without it a reply serves one request, and
    // the second text would find none.
    h.p.http.reply('POST', '/message/private/send', { hold: true }, { persist: true })
    await sendText('one')
    await sendText('two')
    await sendText('three')
    expect(statuses()).toEqual([MESSAGE_STATUS.SENDING, MESSAGE_STATUS.SENDING, MESSAGE_STATUS.SENDING])
    for (const [i, content] of ['one', 'two', 'three'].entries()) {
      const inFlight = h.p.http.pending('POST')
      // Exactly one post may be open in each round. 'two' goes out only after 'one' is answered
      // with id 100, and 'three' only after 'two' gets 101.
      expect(inFlight.map((r) => (r.body as MessageInfo).content)).toEqual([content])
      inFlight[0]!.respond(200, envelope(answerOf(inFlight[0]!.body as MessageInfo, 100 + i)))
      await flush()
    }
    expect(h.shown().map((m) => m.id)).toEqual([100, 101, 102])
    expect(h.composer.isSending.value).toBe(false)
  })

  // A refusal arrives as a code inside an HTTP 200 answer and is final, so it is posted once. A
  // lost connection or an HTTP error leaves the outcome open, so the queue makes two repeats,
  // three posts in all.
  it.each<[string, (r: HttpRecord) => void, number]>([
    ['a refusal', (r) => r.respond(200, { code: 403, message: '对方不是您的好友' }), 1],
    ['a dropped connection', (r) => r.fail(new Error('network')), 3],
    ['an HTTP error', (r) => r.respond(502, 'bad gateway'), 3],
  ])('marks the second of three failed on %s (posted %i times) and still sends the third', async (_case, failIt, posts) => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true }, { persist: true })
    await sendText('one')
    await sendText('two')
    await sendText('three')
    const inFlight = () => h.p.http.pending('POST')[0]!
    const accept = (id: number) => (r: HttpRecord) => r.respond(200, envelope(answerOf(r.body as MessageInfo, id)))
    accept(1)(inFlight())
    await flush()
    for (let attempt = 1; attempt <= posts; attempt++) {
      // the third waits behind every repeat of the second
      expect((inFlight().body as MessageInfo).content).toBe('two')
      expect(statuses()[1]).toBe(MESSAGE_STATUS.SENDING)
      failIt(inFlight())
      // Steps over the wait that follows this attempt: attempt 1 uses delay 0 and attempt 2 uses
      // delay 1. After the third there is no delay left, so it advances by 0 and the message must
      // already have failed.
      await vi.advanceTimersByTimeAsync(SEND_REPEAT_DELAYS[attempt - 1] ?? 0)
    }
    accept(3)(inFlight())
    await flush()
    expect(h.shown().map((m) => [m.content, m.status])).toEqual([
      ['one', 0],
      ['two', MESSAGE_STATUS.FAILED],
      ['three', 0],
    ])
    const twos = sendsTo('/message/private/send').filter((r) => (r.body as MessageInfo).content === 'two')
    expect(twos).toHaveLength(posts)
    // All posts of 'two' carry one temporary id, which marks them as the same message and not as
    // three.
    expect(new Set(twos.map((r) => (r.body as MessageInfo).tmpId)).size).toBe(1)
  })

  it('repeats a send whose answer was lost with the same temporary id, 1000 ms later, and it becomes sent', async () => {
    h = openComposer()
    // Replies are used in the order they were set up: the first post fails, and the repeat is held
    // for the test to answer.
    h.p.http.reply('POST', '/message/private/send', { fail: 'network' })
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    await sendText('again')
    await flush()
    expect(sendsTo('/message/private/send')).toHaveLength(1)
    // Stops one millisecond short of the repeat; the single millisecond below then triggers it,
    // which pins the delay at exactly 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(sendsTo('/message/private/send')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const [first, repeat] = sendsTo('/message/private/send')
    expect(repeat?.body).toEqual(first?.body)
    expect(statuses()).toEqual([MESSAGE_STATUS.SENDING])
    repeat!.respond(200, envelope(answerOf(repeat!.body as MessageInfo, 88)))
    await flush()
    expect(h.shown()).toEqual([expect.objectContaining({ id: 88, tmpId: (first!.body as MessageInfo).tmpId, status: 0 })])
  })

  it('repeats a send that times out, and fails it once every repeat has timed out too', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { fail: 'timeout' }, { persist: true })
    await sendText('slow')
    // The first post times out after 300000 ms and waits 1000, the second times out after another
    // 300000 and waits 3000. The third post therefore starts at 604000 ms, with its own timeout
    // still ahead.
    await vi.advanceTimersByTimeAsync(300000 + 1000 + 300000 + 3000)
    expect(sendsTo('/message/private/send')).toHaveLength(3)
    expect(statuses()).toEqual([MESSAGE_STATUS.SENDING])
    await vi.advanceTimersByTimeAsync(299999)
    expect(statuses()).toEqual([MESSAGE_STATUS.SENDING])
    await vi.advanceTimersByTimeAsync(1)
    expect(statuses()).toEqual([MESSAGE_STATUS.FAILED])
  })

  it('keeps draining after the page is gone: the answer still reaches the store', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true }, { persist: true })
    await sendText('a')
    await sendText('b')
    // Both texts are unanswered here and 'b' has not been posted yet, so the queue must not depend
    // on the composer being alive.
    h.composer.dispose()
    for (const id of [1, 2]) {
      const [r] = h.p.http.pending('POST')
      r!.respond(200, envelope(answerOf(r!.body as MessageInfo, id)))
      await flush()
    }
    expect(h.shown().map((m) => m.id)).toEqual([1, 2])
  })
})

describe('echo and answer', () => {
  // The sender's own message coming back with status 1, where a plain answer has 0. It keeps the
  // temporary id of the body, which lets the store match it to the message already shown.
  const echoOf = (body: MessageInfo, id: number): MessageInfo => ({ ...answerOf(body, id, { status: 1 }), selfSend: true })

  it.each(['answer first', 'echo first'])('leave exactly one message with %s', async (order) => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    await sendText('once')
    const [r] = h.p.http.pending('POST')
    const body = r!.body as MessageInfo
    const echo = () => h.store.insertMessage(echoOf(body, 50), privateKey)
    if (order === 'echo first') echo()
    r!.respond(200, envelope(answerOf(body, 50)))
    await flush()
    if (order === 'answer first') echo()
    // Status 1 is expected in both orders: when the echo comes first, the later answer with status
    // 0 must not lower it.
    expect(h.shown()).toEqual([expect.objectContaining({ id: 50, tmpId: body.tmpId, content: 'once', status: 1 })])
  })

  it('does not mark failed a message whose echo came before the failed answer', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    await sendText('landed')
    const [r] = h.p.http.pending('POST')
    // The echo proves that the message arrived, so the dropped connection that follows says
    // nothing about its fate and must not turn it into FAILED.
    h.store.insertMessage(echoOf(r!.body as MessageInfo, 60), privateKey)
    r!.fail(new Error('connection dropped'))
    await flush()
    expect(h.shown()).toEqual([expect.objectContaining({ id: 60, status: 1 })])
  })

  it('does not take back a read state that arrived before the answer', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    await sendText('read fast')
    const [r] = h.p.http.pending('POST')
    const body = r!.body as MessageInfo
    h.store.insertMessage({ ...echoOf(body, 61), status: MESSAGE_STATUS.READED }, privateKey)
    // Status 0 in the answer is older news than READED, so the answer may fill in the message but
    // not move its status back.
    r!.respond(200, envelope(answerOf(body, 61, { status: 0 })))
    await flush()
    expect(h.shown()[0]?.status).toBe(MESSAGE_STATUS.READED)
  })
})

describe('failed messages across a restart, and resending', () => {
  // Leaves h on the restarted app and returns the harness from before the restart. The two share
  // only the key-value storage, so queue and open request do not carry over.
  async function failedThenRestart(): Promise<Harness> {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    await sendText('keep me')
    // the app stops before the answer: what was saved is all that is left
    await vi.advanceTimersByTimeAsync(5000)
    const before = h
    h = openComposer({ stored: before.p.kv })
    await flush()
    return before
  }

  it('shows a message that was sending when the app stopped as failed after the restart', async () => {
    await failedThenRestart()
    // No queue survives to finish the send, so a message saved as SENDING would stay that way for
    // good; as FAILED it can be resent.
    expect(h.shown()).toEqual([expect.objectContaining({ content: 'keep me', status: MESSAGE_STATUS.FAILED })])
  })

  it('resends a failed text once, at the end with a new temporary id, replacing the failed one', async () => {
    await failedThenRestart()
    const [failed] = h.shown()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    // Moves the clock so that the send time can tell the resent message from the failed one, which
    // was written at T0.
    vi.setSystemTime(T0 + 60_000)
    await h.composer.resendMessage(failed!)
    // Passes the same failed message again, like a double tap. The first call has already replaced
    // it, so this one must not post.
    await h.composer.resendMessage(failed!)
    const pending = h.p.http.pending('POST')
    expect(pending).toHaveLength(1)
    const body = pending[0]!.body as MessageInfo
    expect(body).toMatchObject({ content: 'keep me', recvId: BOB, type: MESSAGE_TYPE.TEXT })
    // A resend is a new message, unlike the queue's automatic repeats, which keep their temporary
    // id.
    expect(body.tmpId).not.toBe(failed!.tmpId)
    pending[0]!.respond(200, envelope(answerOf(body, 90)))
    await flush()
    expect(h.shown()).toEqual([expect.objectContaining({ id: 90, tmpId: body.tmpId, status: 0, sendTime: T0 + 60_000 })])
  })

  it('keeps a failed send failed after a restart', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { fail: 'network' })
    await sendText('lost line')
    // Long enough for both repeat delays, 1000 + 3000 = 4000 ms, to run out.
    await vi.advanceTimersByTimeAsync(5000)
    // The argument is evaluated before the assignment, so this h is still the old harness and its
    // storage goes into the new one.
    h = openComposer({ stored: h.p.kv })
    expect(h.shown()).toEqual([expect.objectContaining({ content: 'lost line', status: MESSAGE_STATUS.FAILED })])
  })

  it('marks the resent text failed again when the resend fails', async () => {
    await failedThenRestart()
    // The failure comes as a code in the answer body, so it is final at once and the test needs no
    // clock step for repeats.
    h.p.http.reply('POST', '/message/private/send', { body: { code: 500, message: '服务器内部错误' } })
    await h.composer.resendMessage(h.shown()[0]!)
    await flush()
    expect(statuses()).toEqual([MESSAGE_STATUS.FAILED])
  })

  it('refuses to resend a failed image and leaves it failed', async () => {
    h = openComposer()
    // Put into the store directly as an already failed message, since no upload is needed to test
    // the refusal.
    const image: MessageInfo = { tmpId: `${T0}1`, type: MESSAGE_TYPE.IMAGE, content: '{}', status: MESSAGE_STATUS.FAILED, selfSend: true, sendTime: T0 }
    h.store.insertMessage(image, privateKey)
    await h.composer.resendMessage(image)
    expect(h.p.feedback.toastTitles()).toEqual(['该消息不支持自动重新发送，建议手动重新发送'])
    expect(statuses()).toEqual([MESSAGE_STATUS.FAILED])
    expect(h.p.http.requests).toEqual([])
  })
})
