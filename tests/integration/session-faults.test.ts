// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/enums'
import type { ClientSnapshot, PhoneClient } from './support/clients'
import { signedInPhone, startTestServer, tmpId } from './support/server'

// Reconnections keep at least 10 s between attempts, so these run on real time.
const RECONNECT_TIMEOUT = 40_000

/**
 * Shared by both describe blocks and emptied after each test, while the servers are closed
 * separately.
 */
const phones: PhoneClient[] = []

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.close()))
})

async function phoneOf(server: RunningServer, userName: string): Promise<{ phone: PhoneClient; userId: number }> {
  const signed = await signedInPhone(server, userName)
  phones.push(signed.phone)
  return signed
}

/**
 * A conversation that does not exist yet counts as 0, so waits can poll it before the first
 * message arrives.
 */
function count(s: ClientSnapshot, peer: number, content: string): number {
  const chat = s.chats.find((c) => c.type === 'PRIVATE' && c.targetId === peer)
  return chat?.messages.filter((m) => m.content === content).length ?? 0
}

/**
 * Goes straight to the server without the chat box's send queue, so the sender's own repeat logic
 * cannot affect the counts.
 */
function send(from: PhoneClient, to: number, content: string): Promise<unknown> {
  return from.request({ url: '/message/private/send', method: 'POST', data: { tmpId: tmpId(), type: MESSAGE_TYPE.TEXT, content, recvId: to } })
}

/** Waits until every text is at the phone, then checks each is there once and the channel is back. */
async function receivedOnce(phone: PhoneClient, peer: number, texts: string[]): Promise<ClientSnapshot> {
  // Waits for at least one copy, not exactly one, so that a doubled message ends the wait and
  // fails the count below instead of running into the timeout.
  const s = await phone.until(
    (x) => x.connected && !x.pulling && texts.every((t) => count(x, peer, t) > 0),
    `${texts.join(', ')} after reconnecting`,
    RECONNECT_TIMEOUT,
  )
  for (const text of texts) expect(count(s, peer, text)).toBe(1)
  return s
}

describe('reconnection faults', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startTestServer()
  })

  afterAll(async () => {
    await server.close()
  })

  // Three rounds on one phone, each allowed one reconnect timeout. The log counts add up across
  // the rounds, so their order matters.
  it(
    'reconnects after a dropped connection, an expired token and a refused profile reload, pulling what it missed once',
    async () => {
      const alice = await phoneOf(server, 'alice')
      const bob = await phoneOf(server, 'bob')

      // Dropped before the sends, so the two texts have to come through the pull after
      // reconnecting rather than as pushes.
      server.test.closeSockets(bob.userId)
      await send(alice.phone, bob.userId, 'while dropped 1')
      await send(alice.phone, bob.userId, 'while dropped 2')
      await receivedOnce(bob.phone, alice.userId, ['while dropped 1', 'while dropped 2'])
      expect(await bob.phone.logs('WS 重连成功')).toHaveLength(1)

      // The tokens expire before the socket closes, so that the reconnection already meets the
      // expired one.
      server.test.expireTokens(bob.userId)
      server.test.closeSockets(bob.userId)
      await send(alice.phone, bob.userId, 'while expired')
      await receivedOnce(bob.phone, alice.userId, ['while expired'])
      expect(await bob.phone.logs('token失效，尝试重新获取')).not.toHaveLength(0)

      // Only one profile request fails, so the first reconnection attempt breaks off and the
      // following one can succeed.
      server.test.failNext({ count: 1, path: '/user/self', status: 503 })
      server.test.closeSockets(bob.userId)
      await send(alice.phone, bob.userId, 'while refused')
      const s = await receivedOnce(bob.phone, alice.userId, ['while refused'])
      expect(await bob.phone.logs('WS 重连失败，5s 后重试')).toHaveLength(1)
      expect(s.isExit).toBe(false)
      // One success for each of the three rounds; the refused attempt adds a failure line but no
      // success line.
      expect(await bob.phone.logs('WS 重连成功')).toHaveLength(3)
    },
    3 * RECONNECT_TIMEOUT,
  )
})

describe('server restart', () => {
  let dir: string

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'harbex-restart-'))
  })

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it(
    'comes back after the server restarts and pulls what was sent meanwhile once',
    async () => {
      // A database file lets the second server start with the accounts and messages of the first.
      const dbPath = join(dir, 'server.db')
      // Reassigned after the restart, so the finally block closes whichever server is current.
      let server = await startTestServer({ dbPath })
      // The port is kept because the phones go on reconnecting to the address they were started
      // with.
      const port = server.port
      try {
        const alice = await phoneOf(server, 'alice')
        const bob = await phoneOf(server, 'bob')
        await send(alice.phone, bob.userId, 'before the restart')
        await bob.phone.until((s) => count(s, alice.userId, 'before the restart') === 1, 'message before the restart')

        await server.close()
        // Makes sure Bob has seen the loss before a new server listens on the same port; otherwise
        // the old connected state could still be showing.
        await bob.phone.until((s) => !s.connected, 'bob noticing the server is gone')
        server = await startTestServer({ dbPath, port })
        // This is a plain HTTP request, so it does not depend on Alice's own channel being back.
        await send(alice.phone, bob.userId, 'after the restart')

        // The earlier text is checked as well, since a pull after the restart must not add a
        // second copy of it.
        const s = await receivedOnce(bob.phone, alice.userId, ['before the restart', 'after the restart'])
        expect(s.isExit).toBe(false)
        expect(s.signedIn).toBe(true)
      } finally {
        await server.close()
      }
    },
    2 * RECONNECT_TIMEOUT,
  )
})
