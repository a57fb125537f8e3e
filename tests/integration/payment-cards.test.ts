// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { demoPayPassword } from '../../server/wallet/demo.ts'
import { MESSAGE_TYPE } from '../../src/common/enums'
import type { ClientSnapshot } from './support/clients'
import { tmpId } from './support/server'
import { serverPerFile } from './support/suite'

const { phoneOf } = serverPerFile()

/**
 * A card message carries its packet or transfer number as content, so the number from the send
 * answer finds the card in both phones' chats.
 */
const copiesOf = (s: ClientSnapshot, peer: number, content: string) =>
  s.chats.find((c) => c.type === 'PRIVATE' && c.targetId === peer)?.messages.filter((m) => m.content === content) ?? []

describe("the sender's payment cards after a take", () => {
  // Each row supplies the send call, a reader for the number in its answer, the take call, the bus
  // topic and the message type, so one body covers both kinds. The packet has a count of 1, so
  // Bob's single take uses it up.
  it.each([
    [
      'red packet',
      '/redpacket/send',
      (bob: number) => ({ packetType: 1, totalAmount: 1, totalCount: 1, chatType: 1, targetId: bob, message: '集成红包' }),
      (answer: Record<string, string>) => answer.packetNo!,
      '/redpacket/receive',
      (number: string) => ({ packetNo: number }),
      'redPacketReceived',
      MESSAGE_TYPE.RED_PACKET,
    ],
    [
      'transfer',
      '/transfer/send',
      (bob: number) => ({ toUserId: bob, amount: 1, remark: '集成转账' }),
      (answer: Record<string, string>) => answer.transferNo!,
      '/transfer/receive',
      (number: string) => ({ transferNo: number }),
      'transferReceived',
      MESSAGE_TYPE.TRANSFER,
    ],
  ])('a %s taken by the peer reaches the sender as a card reload, with one copy and no unread', async (_kind, sendPath, body, numberOf, takePath, takeBody, topic, kind) => {
    const alice = await phoneOf('alice')
    const bob = await phoneOf('bob')
    const answer = await alice.phone.request<Record<string, string>>({
      url: sendPath,
      method: 'POST',
      data: { ...body(bob.userId), payPassword: demoPayPassword(), tmpId: tmpId() },
    })
    const number = numberOf(answer)
    // Both cards have to be in place before the take, so that the later check for one copy
    // compares against a settled conversation.
    await alice.phone.until((s) => copiesOf(s, bob.userId, number).length === 1, 'the echo at alice')
    await bob.phone.until((s) => copiesOf(s, alice.userId, number).length === 1, 'the card at bob')
    // The reload list only grows, so the wait below compares with this starting count: with 0
    // lines before, it ends at 1.
    const before = (await alice.phone.snapshot()).cardReloads.filter((line) => line === `${topic} ${number}`).length

    await bob.phone.request({ url: takePath, method: 'POST', data: takeBody(number) })
    const after = await alice.phone.until(
      (s) => s.cardReloads.filter((line) => line === `${topic} ${number}`).length === before + 1,
      'the take at alice',
    )
    // Comparing the whole list checks number and content together: a second copy fails it just as
    // a wrong type does.
    expect(copiesOf(after, bob.userId, number)).toEqual([expect.objectContaining({ selfSend: true, type: kind })])
    // A missing conversation yields undefined, which also fails the comparison with 0.
    expect(after.chats.find((c) => c.type === 'PRIVATE' && c.targetId === bob.userId)?.unreadCount).toBe(0)
  })
})
