// @vitest-environment node
import * as v from 'valibot'
import { afterEach, describe, expect, it } from 'vitest'
import { ChannelHub } from '../../server/channel/hub.ts'
import { openDatabase } from '../../server/db/schema.ts'
import type { Sql } from '../../server/db/sql.ts'
import { systemClock } from '../../server/clock.ts'
import { GroupStream } from '../../server/messages/group-stream.ts'
import { PrivateStream } from '../../server/messages/private-stream.ts'
import { PACKET_REQUEST, RedPackets } from '../../server/redpacket/red-packets.ts'
import { seedDemoData } from '../../server/seed.ts'
import { TRANSFER_REQUEST, Transfers } from '../../server/transfer/transfers.ts'
import { findUser } from '../../server/users/users.ts'
import { PaymentRequests } from '../../server/wallet/payment-requests.ts'
import { Wallets } from '../../server/wallet/wallets.ts'
import { ALICE, BOB, DEMO_GROUP, PASSWORD } from './support.ts'
import { PAY_PASSWORD } from './wallet-support.ts'

/**
 * The handle is kept outside `payments` so that the hook can close the database even when a test
 * throws halfway.
 */
let sql: Sql | undefined
afterEach(() => sql?.close())

/**
 * Builds the payment services without an HTTP server, so a test can reach into the database
 * between calls. They all share one `sql` handle, which is what allows a single transaction to
 * cover wallets, packets and messages.
 */
async function payments() {
  sql = openDatabase(':memory:')
  await seedDemoData(sql, PASSWORD, systemClock.now())
  const hub = new ChannelHub()
  const wallets = new Wallets(sql, systemClock)
  const requests = new PaymentRequests(sql, systemClock)
  const privateStream = new PrivateStream(sql, hub, systemClock)
  const groupStream = new GroupStream(sql, hub, systemClock)
  return {
    db: sql,
    wallets,
    redPackets: new RedPackets(sql, hub, wallets, requests, { privateStream, groupStream }, systemClock),
    transfers: new Transfers(sql, hub, wallets, requests, privateStream, systemClock),
  }
}

/**
 * Takes a snapshot that can be compared before and after a payment: the balances in order of user
 * id, and the row count of each table a payment may write to. Table names cannot be bound as
 * parameters, so they come from the fixed list below.
 */
function ledger(db: Sql) {
  const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n
  return {
    balances: db.all<{ balance_cents: number }>(`SELECT balance_cents FROM wallets ORDER BY user_id`).map((w) => w.balance_cents),
    rows: ['wallet_transactions', 'red_packets', 'red_packet_shares', 'transfers', 'payment_requests', 'private_messages', 'group_messages'].map(count),
  }
}

/** Makes the message insert, the last step before the answer is kept, fail. */
function breakMessages(db: Sql): void {
  for (const table of ['private_messages', 'group_messages']) {
    // `RAISE(ABORT)` undoes the failing insert but not the earlier statements of the same
    // transaction. The debit and the packet rows therefore vanish only if the payment code rolls
    // back itself.
    db.db.exec(`CREATE TRIGGER broken_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
  }
}

describe('a payment that fails halfway', () => {
  it('moves nothing for a red packet or a transfer, and the same request succeeds once repaired', async () => {
    const { db, redPackets, transfers } = await payments()
    const alice = findUser(db, ALICE)
    if (!alice) throw new Error('no demo user')
    // The snapshot follows the seeding, so the comparison covers what the payments did and not the
    // demo data.
    const before = ledger(db)
    breakMessages(db)
    // the requests as their routes read them
    const packet = v.parse(PACKET_REQUEST, {
      packetType: 2,
      totalAmount: 5,
      totalCount: 3,
      chatType: 2,
      targetId: DEMO_GROUP,
      payPassword: PAY_PASSWORD,
      tmpId: '1',
    })
    const transfer = v.parse(TRANSFER_REQUEST, { toUserId: BOB, amount: 5, remark: '', payPassword: PAY_PASSWORD, tmpId: '2' })
    await expect(redPackets.send(alice, packet)).rejects.toThrow('disk full')
    await expect(transfers.send(alice, transfer)).rejects.toThrow('disk full')
    // The count of `payment_requests` is part of this. A failed attempt must not leave its
    // temporary id behind, or the retry below could be taken for a repeat.
    expect(ledger(db)).toEqual(before)

    db.db.exec(`DROP TRIGGER broken_private_messages; DROP TRIGGER broken_group_messages`)
    // The parsed request is used again, with the same temporary id, just as a client would retry
    // it.
    await expect(redPackets.send(alice, packet)).resolves.toMatchObject({ packetNo: expect.any(String) })
    await expect(transfers.send(alice, transfer)).resolves.toMatchObject({ transferNo: expect.any(String) })
    // Both payments of 5 leave the sender's wallet once: 500 + 500 = 1000 cents. The failed
    // attempts add nothing to that.
    expect(ledger(db).balances[0]).toBe((before.balances[0] ?? 0) - 1000)
  })
})
