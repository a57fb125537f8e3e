// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../src/common/enums'
import type { ChatView, ClientSnapshot, PhoneClient } from './support/clients'
import { phoneOn, tmpId } from './support/server'
import { serverPerFile } from './support/suite'

const suite = serverPerFile()
const { phones, phoneOf } = suite

function chat(s: ClientSnapshot, type: string, targetId: number): ChatView | undefined {
  return s.chats.find((c) => c.type === type && c.targetId === targetId)
}

/**
 * Returns an empty list for a missing conversation, so waits can test its length from the start.
 */
function withContent(s: ClientSnapshot, type: string, targetId: number, content: string) {
  return chat(s, type, targetId)?.messages.filter((m) => m.content === content) ?? []
}

async function sendPrivate(from: PhoneClient, to: number, content: string): Promise<{ id: number }> {
  return from.request({ url: '/message/private/send', method: 'POST', data: { tmpId: tmpId(), type: MESSAGE_TYPE.TEXT, content, recvId: to, receipt: false } })
}

/**
 * Takes the first group in the caller's list; the live test relies on Bob being a member of it
 * too.
 */
async function demoGroupId(phone: PhoneClient): Promise<number> {
  const groups = await phone.request<Array<{ id: number }>>({ url: '/group/list' })
  return groups[0]!.id
}

describe('live messages', () => {
  it('delivers a private and a group message to the signed-in receiver, and the echo to the sender', async () => {
    const alice = await phoneOf('alice')
    const bob = await phoneOf('bob')
    await sendPrivate(alice.phone, bob.userId, 'hello bob, live')
    const groupId = await demoGroupId(alice.phone)
    await alice.phone.request({
      url: '/message/group/send',
      method: 'POST',
      data: { tmpId: tmpId(), type: MESSAGE_TYPE.TEXT, content: 'hello group, live', groupId, receipt: false, atUserIds: [] },
    })

    // Both messages are required in one condition, so the snapshot returned holds them together
    // whichever arrives first.
    const seen = await bob.phone.until(
      (s) => withContent(s, 'PRIVATE', alice.userId, 'hello bob, live').length > 0 && withContent(s, 'GROUP', groupId, 'hello group, live').length > 0,
      'both messages at bob',
    )
    expect(withContent(seen, 'PRIVATE', alice.userId, 'hello bob, live')).toEqual([expect.objectContaining({ selfSend: false })])
    // Only above zero, because the count covers the whole conversation and not just this text.
    expect(chat(seen, 'PRIVATE', alice.userId)?.unreadCount).toBeGreaterThan(0)
    const echo = await alice.phone.until((s) => withContent(s, 'PRIVATE', bob.userId, 'hello bob, live').length > 0, 'echo at alice')
    expect(withContent(echo, 'PRIVATE', bob.userId, 'hello bob, live')).toEqual([expect.objectContaining({ selfSend: true })])
  })

  // Runs in three stages: texts 1 to 3 are sent while the phone is closed, 4 and 5 are pushed
  // while its pull is delayed, then all five must be present once and in id order.
  it('lets a phone that was offline pull what it missed once, and handles pushes during its pull after it', async () => {
    const alice = await phoneOf('alice')
    const bob = await phoneOf('bob')
    // Read before closing, because the phone answers calls only while its worker is running.
    const kept = await bob.phone.storage()
    await bob.phone.close()
    // Already closed here, so it leaves the list of phones still in use.
    phones.splice(phones.indexOf(bob.phone), 1)

    // Each send is awaited before the next, so the server stores them in the order 1, 2, 3.
    for (const n of [1, 2, 3]) await sendPrivate(alice.phone, bob.userId, `missed ${n}`)
    // The relaunched phone's private pull is held back 1500 ms; meanwhile two more are pushed to it.
    suite.server.test.delayNext({ count: 1, ms: 1500, path: '/message/private/loadOfflineMessage' })
    // Starting from the kept storage makes this the same phone with its saved login, so launch is
    // enough and no sign-in is needed.
    const again = phoneOn(suite.server, kept)
    phones.push(again)
    await again.launch()
    // Both conditions are needed: the channel must be open to receive pushes, and the pull must
    // still be running for them to be held back.
    await again.until((s) => s.pulling && s.connected, 'the relaunched phone pulling')
    for (const n of [4, 5]) await sendPrivate(alice.phone, bob.userId, `missed ${n}`)
    const during = await again.until(
      (s) => ['missed 4', 'missed 5'].every((text) => s.heldPrivate.includes(text)),
      'the two pushes held back during the pull',
    )
    // Checked on the same snapshot as the held texts, which shows they were waiting during the
    // pull and not after it.
    expect(during.pulling).toBe(true)
    // Nothing may show yet: 1 to 3 are in the delayed answer, and 4 and 5 are in the buffer.
    expect([1, 2, 3, 4, 5].flatMap((n) => withContent(during, 'PRIVATE', alice.userId, `missed ${n}`))).toEqual([])

    const after = await again.until(
      (s) => !s.pulling && [1, 2, 3, 4, 5].every((n) => withContent(s, 'PRIVATE', alice.userId, `missed ${n}`).length > 0),
      'every missed message',
    )
    for (const n of [1, 2, 3, 4, 5]) expect(withContent(after, 'PRIVATE', alice.userId, `missed ${n}`)).toHaveLength(1)
    // Entries without an id are left out, since they have no place in the id order.
    const ids = chat(after, 'PRIVATE', alice.userId)!.messages.map((m) => m.id).filter((id) => id !== undefined)
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass on
    // itself. The numeric comparison matters too: as text, 10 would come before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a! - b!))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('brings a withdrawal to both sides', async () => {
    const alice = await phoneOf('alice')
    const bob = await phoneOf('bob')
    const sent = await sendPrivate(alice.phone, bob.userId, 'to be withdrawn')
    await bob.phone.until((s) => withContent(s, 'PRIVATE', alice.userId, 'to be withdrawn').length > 0, 'message at bob')
    await alice.phone.request({ url: `/message/private/recall/${sent.id}`, method: 'DELETE' })
    // Finds the message by id, so the check does not depend on what its content becomes after the
    // withdrawal. The peer differs by phone: Bob's conversation is keyed by Alice and hers by Bob.
    const withdrawn = (s: ClientSnapshot, peer: number): boolean => {
      const message = chat(s, 'PRIVATE', peer)?.messages.find((m) => m.id === sent.id)
      return message?.status === MESSAGE_STATUS.RECALL
    }
    await bob.phone.until((s) => withdrawn(s, alice.userId), 'withdrawal at bob')
    await alice.phone.until((s) => withdrawn(s, bob.userId), 'withdrawal at alice')
  })

  it('marks the sender’s messages read when the receiver reads them', async () => {
    const alice = await phoneOf('alice')
    const bob = await phoneOf('bob')
    const sent = await sendPrivate(alice.phone, bob.userId, 'please read')
    // The message must be on both phones before it is read, so that the read mark has something to
    // change at Alice.
    await alice.phone.until((s) => withContent(s, 'PRIVATE', bob.userId, 'please read').length > 0, 'echo at alice')
    await bob.phone.until((s) => withContent(s, 'PRIVATE', alice.userId, 'please read').length > 0, 'message at bob')
    // friendId names the sender whose messages Bob has read, not Bob himself.
    await bob.phone.request({ url: `/message/private/readed?friendId=${alice.userId}`, method: 'PUT' })
    const read = await alice.phone.until(
      (s) => chat(s, 'PRIVATE', bob.userId)?.messages.find((m) => m.id === sent.id)?.status === MESSAGE_STATUS.READED,
      'read mark at alice',
    )
    expect(read.chats.length).toBeGreaterThan(0)
    // Reading also has to reset the count on the reader's own phone.
    await bob.phone.until((s) => chat(s, 'PRIVATE', alice.userId)?.unreadCount === 0, 'unread cleared at bob')
  })
})

describe('sessions ended by the server', () => {
  it('ends the session with the dialog when the account signs in elsewhere', async () => {
    const alice = await phoneOf('alice')
    suite.server.test.signInElsewhere(alice.userId)
    // Waits for the exit flag and the route together, since the sign-out may set them at different
    // moments.
    const ended = await alice.phone.until((s) => s.isExit && s.route === 'pages/login/login', 'forced sign-out')
    // Looks for the text among all dialogs shown so far, so an earlier dialog does not break the
    // check.
    expect(ended.modals).toContain('您已在其他地方登录，将被强制下线')
    expect(ended.signedIn).toBe(false)
    // The signed-out phone must no longer show the previous user's conversations.
    expect(ended.chats).toEqual([])
  })

  // Uses Carol so that the ban does not touch Alice or Bob, whom the other tests sign in.
  it('shows the reason of a ban and opens the sign-in screen', async () => {
    const carol = await phoneOf('carol')
    suite.server.test.ban(carol.userId, '测试封禁原因')
    const ended = await carol.phone.until((s) => s.isExit && s.route === 'pages/login/login', 'ban')
    // The dialog joins a fixed sentence with the reason passed to ban, so this also proves that
    // the reason reached the phone.
    expect(ended.modals).toContain('您的账号已被管理员封禁，原因:测试封禁原因')
    expect(ended.connected).toBe(false)
  })
})
