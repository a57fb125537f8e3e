// @vitest-environment node
// A group message reaches every member in one pass; receipts and read lists stay right.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { openDatabase } from '../../server/db/schema.ts'
import { addMember, createGroup } from '../../server/groups/groups.ts'
import { createUser } from '../../server/users/users.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { call, Client, start } from './support.ts'

type Row = Record<string, unknown>

let server: RunningServer | undefined
let dir: string | undefined
// Closes the server first and then deletes the directory with its database file. Both variables
// are cleared so that a test failing early does not clean up what belonged to the one before.
afterEach(async () => {
  await server?.close()
  server = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** A server whose store holds one group of `size` members, user 1 its owner; their tokens by user id order. */
async function groupOf(size: number): Promise<{ groupId: number; tokens: string[] }> {
  // Each call gets its own directory, hence an empty database in which user ids start at 1.
  dir = mkdtempSync(join(tmpdir(), 'harbex-fanout-'))
  const dbPath = join(dir, 'store.db')
  // Fills the store directly, before any server runs on it, which spares thirty sign-ups and
  // invitations through the routes.
  const sql = openDatabase(dbPath)
  const now = Date.now()
  // One transaction for all users, the group and its members: they appear together or not at all,
  // and the file is not synced once per row.
  const groupId = sql.transaction(() => {
    const ids = Array.from({ length: size }, (_, i) => createUser(sql, { userName: `m${i}`, passwordHash: 'x', nickName: `M${i}` }, now))
    // The first user created becomes the owner, so tokens[0] is the owner's token in the tests.
    const id = createGroup(sql, 'Big', ids[0]!, now)
    // The owner goes through addMember like everyone else.
    for (const member of ids) addMember(sql, id, member, now)
    return id
  })
  // Closed before the server starts on the same file, so only one of them has it open.
  sql.close()
  server = await start({ dbPath })
  // A constant keeps its narrowed type inside the callback below, where the outer variable might
  // be undefined again as far as the compiler knows.
  const running = server
  // The stored password hash is only a filler, so tokens come from the test interface. Index i
  // belongs to user id i + 1.
  return { groupId, tokens: Array.from({ length: size }, (_, i) => running.test.signInElsewhere(i + 1).accessToken) }
}

/**
 * The text type is only a default, since body is spread after it.
 */
const send = async (token: string, body: Row) =>
  (await call<Row>(server!, '/message/group/send', { method: 'POST', token, body: { type: MESSAGE_TYPE.TEXT, ...body } })).body
/**
 * Marks the group as read for the owner of the token; no single message is named.
 */
const readed = (token: string, groupId: number) =>
  call(server!, `/message/group/readed?groupId=${groupId}`, { method: 'PUT', token, body: {} })
const readers = async (token: string, groupId: number, messageId: unknown) =>
  (await call<number[]>(server!, `/message/group/readedUsers?groupId=${groupId}&messageId=${String(messageId)}`, { token })).body
const pull = async (token: string) => (await call<Row[]>(server!, '/message/group/loadOfflineMessage?minId=0', { token })).body.data

describe('group fan-out', () => {
  it('gives every member one copy of each message in the order sent; only the sender copy carries its tmpId', async () => {
    const { groupId, tokens } = await groupOf(30)
    // Everyone is connected before the first message, each under a device name of its own, so all
    // copies can arrive live.
    const sockets = await Promise.all(tokens.map((token, i) => Client.connect(server!, token, `dev-${i}`)))
    const answers: Row[] = []
    // Each send is awaited before the next, so the order of the answers is the order of sending.
    // Messages 0 and 2 ask for receipts, 1 and 3 do not.
    for (let n = 0; n < 4; n++) answers.push((await send(tokens[0]!, { groupId, content: `第${n}条`, tmpId: `t${n}`, receipt: n % 2 === 0 })).data as Row)
    const ids = answers.map((a) => a.id)
    for (const [i, socket] of sockets.entries()) {
      const copies = await socket.next(4, MESSAGE_TYPE.TEXT, 4)
      expect(copies.map((c) => c.id)).toEqual(ids)
      for (const [n, copy] of copies.entries()) {
        expect(copy).toMatchObject({ groupId, content: `第${n}条`, sendId: 1, status: 1, receipt: n % 2 === 0, readedCount: 0, receiptOk: false })
        // Socket 0 belongs to the sender. The tmpId is what the sending client made up, so the
        // property must be missing from the other copies altogether.
        if (i === 0) expect(copy.tmpId).toBe(`t${n}`)
        else expect(copy).not.toHaveProperty('tmpId')
      }
    }
    expect(answers[0]).toMatchObject({ tmpId: 't0', readedCount: 0, receiptOk: false })
    for (const socket of sockets) socket.close()
  })

  it('messages sent at the same time reach every member whole and in the order stored', async () => {
    const { groupId, tokens } = await groupOf(12)
    const sockets = await Promise.all(tokens.map((token, i) => Client.connect(server!, token, `dev-${i}`)))
    // sent together, so several wait in one turn and go out to each socket in one write
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) => send(tokens[n % 3]!, { groupId, content: `同时${n}`, receipt: n % 2 === 0 })),
    )
    // Promise.all keeps the order in which the calls were made, which need not be the order of
    // storing. Sorting the ids gives the order every socket has to show.
    const ids = answers.map((a) => (a.data as Row).id as number).sort((a, b) => a - b)
    for (const socket of sockets) {
      const copies = await socket.next(4, MESSAGE_TYPE.TEXT, 10)
      expect(copies.map((c) => c.id)).toEqual(ids)
    }
    for (const socket of sockets) socket.close()
  })

  it('a withdrawal sent at once after the message reaches every member after it', async () => {
    const { groupId, tokens } = await groupOf(5)
    const sockets = await Promise.all(tokens.map((token, i) => Client.connect(server!, token, `dev-${i}`)))
    const sent = (await send(tokens[1]!, { groupId, content: '发错了' })).data as Row
    // Goes out as soon as the send is answered, without waiting for the message to show up on any
    // socket.
    await call(server!, `/message/group/recall/${String(sent.id)}`, { method: 'DELETE', token: tokens[1]! })
    for (const socket of sockets) {
      await socket.next(4, MESSAGE_TYPE.RECALL)
      // All frames of this kind in the order they came in, whatever their type, so the two
      // positions can be compared.
      const kinds = socket.of(4).map((frame) => frame.type)
      expect(kinds.indexOf(MESSAGE_TYPE.TEXT)).toBeLessThan(kinds.indexOf(MESSAGE_TYPE.RECALL))
    }
    for (const socket of sockets) socket.close()
  })
})

describe('receipts and read lists', () => {
  it('count the other current members as they read, tell the sender each time, and list who read', async () => {
    const { groupId, tokens } = await groupOf(4)
    // The sender is user 2, so the members who count as readers are 1, 3 and 4.
    const [owner, second, third, fourth] = tokens as [string, string, string, string]
    const sender = await Client.connect(server!, second, 'sender')
    const asked = (await send(second, { groupId, content: '收到请回复', receipt: true })).data as Row
    const plain = (await send(second, { groupId, content: '不用回执' })).data as Row

    await readed(owner, groupId)
    const [first] = await sender.next(4, MESSAGE_TYPE.RECEIPT)
    // One of three has read, so the receipt is not complete yet.
    expect(first).toMatchObject({ id: asked.id, groupId, readedCount: 1, receiptOk: false })
    // only messages that asked for receipts get them
    expect(sender.of(4, MESSAGE_TYPE.RECEIPT).some((r) => r.id === plain.id)).toBe(false)

    await readed(third, groupId)
    // The count of 2 includes the receipt already seen above, so the new one stands at index 1.
    const receipts = await sender.next(4, MESSAGE_TYPE.RECEIPT, 2)
    expect(receipts[1]).toMatchObject({ id: asked.id, readedCount: 2, receiptOk: false })
    expect((await readers(second, groupId, asked.id)).data).toEqual([1, 3])

    // the one who has not read leaves: everyone still in the group has read it
    expect((await call(server!, `/group/quit/${groupId}`, { method: 'POST', token: fourth })).body.code).toBe(200)
    // Pulled afresh after the departure: users 1 and 3 are the only others left and both have
    // read, so 2 of 2 makes the receipt complete without another reading.
    const seen = (await pull(second)).find((r) => r.id === asked.id)
    expect(seen).toMatchObject({ readedCount: 2, receiptOk: true })

    // the readers' copies show as read, an unread member's not
    const ownerCopy = (await pull(owner)).find((r) => r.id === plain.id)
    // The owner read the group earlier, so the pulled copy no longer has the status 1 of a newly
    // delivered message.
    expect(ownerCopy?.status).toBe(3)
    // The sender reads too, yet the list stays at 1 and 3: a sender is not a reader of their own
    // message.
    await readed(second, groupId)
    expect((await readers(owner, groupId, asked.id)).data).toEqual([1, 3])
    sender.close()
  })

  it('a reader who reads again learns nothing new and the sender gets no second receipt', async () => {
    const { groupId, tokens } = await groupOf(3)
    const sender = await Client.connect(server!, tokens[0]!, 'sender')
    const asked = (await send(tokens[0]!, { groupId, content: '回执', receipt: true })).data as Row
    await readed(tokens[1]!, groupId)
    await sender.next(4, MESSAGE_TYPE.RECEIPT)
    // The repeated reading is followed by a first reading from user 3, so a superfluous receipt
    // would take second place and show a count of 1.
    await readed(tokens[1]!, groupId)
    await readed(tokens[2]!, groupId)
    const receipts = await sender.next(4, MESSAGE_TYPE.RECEIPT, 2)
    // Two readings that changed something, two receipts: 1 of 2, then 2 of 2.
    expect(receipts.map((r) => [r.id, r.readedCount, r.receiptOk])).toEqual([
      [asked.id, 1, false],
      [asked.id, 2, true],
    ])
    sender.close()
  })
})
