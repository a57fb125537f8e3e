/*
 * Covers both directions of read state: the reports this side sends about what it has read, and
 * the peer's read position applied to own messages. Reports wait 1000 ms after the latest marking,
 * so those tests step the clock to just before and exactly onto the limit. The read position is
 * fetched at the opening and again after a pull, which the tests imitate by switching the store's
 * loading flag on and off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '../../../src/common/enums'
import { GROUP_ID, PEER, advance, conversation, incoming, ok, openBox, outgoing, settle, start, type Env } from './harness'

afterEach(() => {
  vi.useRealTimers()
})

const key = { type: 'PRIVATE', targetId: PEER }
/**
 * Sent reports are PUT requests; the path defaults to private chats, and the group test passes its
 * own.
 */
const reports = (env: Env, path = '/message/private/readed') => env.p.http.sent('PUT', path)

/**
 * The status DELIVERED makes the message count as unread, so the open page has something to clear
 * and report.
 */
function arrive(env: Env, id: number): void {
  env.store.insertMessage(incoming(id, { status: MESSAGE_STATUS.DELIVERED }), key)
}

describe('read reports', () => {
  it('opening reports the conversation read 1000 ms after the first frame', async () => {
    const env = start()
    conversation(env, 3)
    await openBox(env)
    await advance(999)
    expect(reports(env)).toHaveLength(0)
    await advance(1)
    expect(reports(env).map((r) => r.query)).toEqual([{ friendId: String(PEER) }])
  })

  it('five messages within a second while open: the count is cleared each time, one report 1000 ms after the fifth', async () => {
    const env = start()
    conversation(env, 3)
    const { box } = await openBox(env)
    // Lets the report of the opening go out first, so that the count starts from a known 1.
    await advance(1000)
    expect(reports(env)).toHaveLength(1)
    // Messages arrive at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000, 200 ms after the
    // fifth. Another 799 ms make 999 and 1 more makes 1000. Without a restart of the wait at each
    // arrival, a report would already have gone out for the first one.
    for (let i = 0; i < 5; i++) {
      arrive(env, 10 + i)
      await advance(200)
      expect(box.unreadCount.value).toBe(0)
    }
    await advance(799)
    expect(reports(env)).toHaveLength(1)
    await advance(1)
    expect(reports(env)).toHaveLength(2)
  })

  it('closing the page 200 ms after a message arrived sends the report at once, and only once', async () => {
    const env = start()
    conversation(env, 3)
    const { hooks } = await openBox(env)
    await advance(1000)
    arrive(env, 10)
    await advance(200)
    hooks.fireUnload()
    // Nothing is awaited after the unload, so the report has to leave during it: one from the
    // opening and one from here.
    expect(reports(env)).toHaveLength(2)
    // Long enough for the pending timer to have fired, had the unload sent the report without
    // cancelling it.
    await advance(2000)
    expect(reports(env)).toHaveLength(2)
  })

  it('a group reports to its own endpoint', async () => {
    const env = start()
    conversation(env, 3, { type: 'GROUP', targetId: GROUP_ID })
    await openBox(env, { type: 'GROUP', targetId: String(GROUP_ID) })
    await advance(1000)
    expect(reports(env, '/message/group/readed').map((r) => r.query)).toEqual([{ groupId: String(GROUP_ID) }])
  })

  it('a failed report is dropped; the next marking schedules another', async () => {
    const env = start()
    conversation(env, 3)
    env.p.http.reply('PUT', '/message/private/readed', { fail: 'network' })
    await openBox(env)
    await advance(1000)
    arrive(env, 10)
    await advance(1000)
    // Two requests in all: a retry of the failed one would make three, and a wait left blocked by
    // the failure would leave one.
    expect(reports(env).map((r) => r.settled)).toEqual([true, true])
  })
})

describe("the peer's read position", () => {
  it('marks own messages up to the answered id as read, and asks again each time a pull finishes', async () => {
    const env = start()
    const chat = conversation(env, 3)
    env.store.insertMessage(outgoing(10), key)
    env.store.insertMessage(outgoing(11), key)
    // Replies for the same route are used in order, so the opening gets 10 and the request after
    // the pull gets 11.
    env.p.http.reply('GET', '/message/private/maxReadedId', ok(10))
    env.p.http.reply('GET', '/message/private/maxReadedId', ok(11))
    await openBox(env)
    const status = (id: number) => chat.messages!.find((m) => m.id === id)!.status
    // The answered id is inclusive: 10 counts as read, while 11 has to wait for the second answer.
    expect(status(10)).toBe(MESSAGE_STATUS.READED)
    expect(status(11)).toBe(MESSAGE_STATUS.DELIVERED)

    // The flag has to be seen as true before it drops. Without the settle in between, both changes
    // could fall into one update, and the end of the pull would go unnoticed.
    env.store.setLoading(true)
    await settle()
    env.store.setLoading(false)
    await settle()
    expect(env.p.http.sent('GET', '/message/private/maxReadedId')).toHaveLength(2)
    expect(status(11)).toBe(MESSAGE_STATUS.READED)
  })

  it('an answer without an id marks nothing, and a failure is logged', async () => {
    const env = start()
    const chat = conversation(env, 3)
    env.store.insertMessage(outgoing(10), key)
    // The first answer is empty and the second request fails, so one test covers both outcomes in
    // turn.
    env.p.http.reply('GET', '/message/private/maxReadedId', ok(null))
    env.p.http.reply('GET', '/message/private/maxReadedId', { fail: 'network' })
    await openBox(env)
    expect(chat.messages!.find((m) => m.id === 10)!.status).toBe(MESSAGE_STATUS.DELIVERED)

    env.store.setLoading(true)
    await settle()
    env.store.setLoading(false)
    await settle()
    expect(env.p.log.has('loadReaded: 获取已读消息ID失败')).toBe(true)
  })
})
