// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../src/common/enums'
import type { ClientSnapshot, PhoneClient } from './support/clients'
import { PASSWORD, phoneOn, tmpId } from './support/server'
import { serverPerFile } from './support/suite'

const suite = serverPerFile()
const { phones, phoneOf } = suite

function sendPrivate(from: PhoneClient, to: number, content: string): Promise<{ id: number }> {
  return from.request({ url: '/message/private/send', method: 'POST', data: { tmpId: tmpId(), type: MESSAGE_TYPE.TEXT, content, recvId: to, receipt: false } })
}

/**
 * Gives 0 both when the conversation is missing and when it holds no such text, so an expected 0
 * does not prove that the conversation exists.
 */
function copies(s: ClientSnapshot, peer: number, content: string): number {
  const chat = s.chats.find((c) => c.type === 'PRIVATE' && c.targetId === peer)
  return chat?.messages.filter((m) => m.content === content).length ?? 0
}

describe('offline pull faults', () => {
  it('fetches a conversation the store refused again with the next pull, and skips and doubles nothing', async () => {
    const alice = await phoneOf('alice')
    const carol = await phoneOf('carol')
    const friends = await alice.phone.request<Array<{ id: number; nickName: string }>>({ url: '/friend/list' })
    const bobId = friends.find((f) => f.nickName === 'Bob')!.id

    const fromAlice = [await sendPrivate(alice.phone, bobId, 'while away 1'), await sendPrivate(alice.phone, bobId, 'while away 2')]
    await sendPrivate(carol.phone, bobId, 'from carol while away')

    // Built without signing in, because the refusal has to be in place before sign-in starts the
    // first pull.
    const bob = phoneOn(suite.server)
    phones.push(bob)
    await bob.refuseBatchWrites('PRIVATE', alice.userId, 1)
    await bob.signIn('bob', PASSWORD)
    // Carol's text arriving shows that the refusal for Alice's conversation did not stop the rest
    // of the pull.
    const first = await bob.until((s) => s.appInit && !s.pulling && copies(s, carol.userId, 'from carol while away') > 0, 'the first pull')
    expect(copies(first, alice.userId, 'while away 1')).toBe(0)
    // The cursor has to stay below the first refused message. If Carol's later id moved it past
    // that point, the next pull would start after Alice's two texts and they would be lost.
    expect(first.cursors.p).toBeLessThan(fromAlice[0]!.id)

    await bob.pull()
    const again = await bob.until((s) => !s.pulling && copies(s, alice.userId, 'while away 2') > 0, 'the next pull')
    // The wait only asked for more than zero copies; exactly 1 here also catches a message stored
    // twice when the second pull covers the same range again.
    expect(copies(again, alice.userId, 'while away 1')).toBe(1)
    expect(copies(again, alice.userId, 'while away 2')).toBe(1)
    expect(copies(again, carol.userId, 'from carol while away')).toBe(1)
    expect(again.cursors.p).toBeGreaterThanOrEqual(fromAlice[1]!.id)
  })
})
