// @vitest-environment node
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../src/common/enums'
import type { ClientSnapshot, PhoneClient } from './support/clients'
import { signedInPhone, startTestServer } from './support/server'

let server: RunningServer
const phones: PhoneClient[] = []

beforeAll(async () => {
  server = await startTestServer()
})

afterEach(async () => {
  // A fault that a failed test left unused would otherwise hit the next test's requests.
  server.test.clearFaults()
  // Taking the phones out with splice empties the shared list, so no phone is closed a second time
  // after the next test.
  await Promise.all(phones.splice(0).map((p) => p.close()))
})

afterAll(async () => {
  await server.close()
})

/**
 * Registers the phone before returning it, so it is closed even when the test fails later.
 */
async function phoneOf(userName: string): Promise<{ phone: PhoneClient; userId: number }> {
  const signed = await signedInPhone(server, userName)
  phones.push(signed.phone)
  return signed
}

const withContent = (s: ClientSnapshot, type: string, targetId: number, content: string) =>
  s.chats.find((c) => c.type === type && c.targetId === targetId)?.messages.filter((m) => m.content === content) ?? []

it.each([
  ['private', 'PRIVATE', '/message/private/send'],
  ['group', 'GROUP', '/message/group/send'],
])(
  'a %s send whose answer is lost after the server stored it ends as one sent message on the server and on both phones',
  async (stream, type, path) => {
    const alice = await phoneOf('alice')
    const bob = await phoneOf('bob')
    const groupId = (await alice.phone.request<Array<{ id: number }>>({ url: '/group/list' }))[0]!.id
    // A private conversation is keyed by the other person, so the two phones look under different
    // ids; a group has the same id on both.
    const aliceTarget = type === 'GROUP' ? groupId : bob.userId
    const bobTarget = type === 'GROUP' ? groupId : alice.userId
    // The stream name makes the text differ between the two cases, which share one server.
    const content = `应答丢了 ${stream}`
    // Set before the send and limited to one answer on this path, so the first answer is lost and
    // the repeat gets through.
    server.test.loseNext({ count: 1, path })

    await alice.phone.sendText(type, aliceTarget, content)

    await alice.phone.sendsSettled()
    const sent = await alice.phone.snapshot()
    const own = withContent(sent, type, aliceTarget, content)
    expect(own).toHaveLength(1)
    // A numeric id shows that the server's answer reached the message, not just that the text was
    // shown locally.
    expect(own[0]!.id).toEqual(expect.any(Number))
    expect(own[0]!.status).not.toBe(MESSAGE_STATUS.FAILED)
    // the repeat went out: the first answer was lost, the second brought the stored message
    expect(await alice.phone.logs('发送应答丢失')).toHaveLength(1)

    const received = await bob.phone.until((s) => withContent(s, type, bobTarget, content).length > 0, 'the receiver got it')
    // Comparing ids rather than counting texts proves that the receiver holds the same stored
    // message as the sender.
    expect(withContent(received, type, bobTarget, content).map((m) => m.id)).toEqual([own[0]!.id])

    // Asks from id 0 so that the server's whole stored stream is searched; a repeat stored as a
    // second row would show up as a second id.
    const onServer = await bob.phone.request<Array<{ id: number; content: string; type: number }>>({
      url: `/message/${stream}/loadOfflineMessage?minId=0`,
    })
    expect(onServer.filter((r) => r.type === MESSAGE_TYPE.TEXT && r.content === content).map((r) => r.id)).toEqual([own[0]!.id])
    // and nothing came twice on either phone afterwards
    expect(withContent(await bob.phone.snapshot(), type, bobTarget, content)).toHaveLength(1)
    // Counted again after the server fetch, which leaves time for a late push or echo to add a
    // second copy.
    expect(withContent(await alice.phone.snapshot(), type, aliceTarget, content)).toHaveLength(1)
  },
  30000,
)
