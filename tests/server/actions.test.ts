// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { accessTokens, ALICE, BOB, CAROL, call, Client, DEMO_GROUP, login, start } from './support.ts'

// Demo group: Alice owns it, Bob manages it, Carol is an ordinary member.

let server: RunningServer
// Each test starts a server of its own, so messages and read positions do not carry over. The `?.`
// covers a first test that failed before its server was up.
afterEach(() => server?.close())

type Row = Record<string, unknown>

const tokens = () => accessTokens(server, ['alice', 'bob', 'carol'])

/**
 * `target` is spread last: it adds the receiver and could also replace the type or the content.
 */
const text = (target: Row): Row => ({ type: MESSAGE_TYPE.TEXT, content: '原消息', ...target })
/**
 * Returns the envelope from the body, so a test can check `code` on a refusal as well as `data` on
 * success.
 */
const send = async (token: string, kind: 'private' | 'group', body: Row) =>
  (await call<Row>(server, `/message/${kind}/send`, { method: 'POST', token, body })).body
const pull = async (token: string, kind: 'private' | 'group') =>
  (await call<Row[]>(server, `/message/${kind}/loadOfflineMessage?minId=0`, { token })).body.data
/**
 * The group can be given separately from the message, which lets a test ask for a message under a
 * group it does not belong to.
 */
const readers = (token: string, messageId: unknown, groupId: unknown = DEMO_GROUP) =>
  call<number[]>(server, `/message/group/readedUsers?groupId=${String(groupId)}&messageId=${String(messageId)}`, { token })
/**
 * Names no message: the call moves the caller's read position for the whole group.
 */
const readGroup = (token: string) => call(server, `/message/group/readed?groupId=${DEMO_GROUP}`, { method: 'PUT', token, body: {} })

describe('forwarding', () => {
  it('takes the forward body (content, kind, target only) to a friend and to the group', async () => {
    server = await start()
    const t = await tokens()
    const carol = await Client.connect(server, t.carol)
    const file = JSON.stringify({ name: 'report.pdf', size: 2048, url: 'https://files.example/report.pdf' })
    const toFriend = await send(t.alice, 'private', { content: file, type: MESSAGE_TYPE.FILE, recvId: BOB })
    expect(toFriend).toMatchObject({ code: 200, data: { sendId: ALICE, recvId: BOB, type: MESSAGE_TYPE.FILE, content: file } })
    // The request carried no `tmpId`, so the answer must lack the key altogether; a null value
    // would fail here too.
    expect(toFriend.data).not.toHaveProperty('tmpId')

    const toGroup = await send(t.alice, 'group', { content: '转发的话', type: MESSAGE_TYPE.TEXT, groupId: DEMO_GROUP })
    expect(toGroup.data).toMatchObject({ groupId: DEMO_GROUP, sendId: ALICE, sendNickName: 'Alice' })
    // Carol connected before the sends, so the group message is pushed to her. The id ties the
    // push to the stored message.
    expect((await carol.next(4, MESSAGE_TYPE.TEXT))[0]).toMatchObject({ id: toGroup.data.id })
    carol.close()
  })

  it('refuses kinds that are never forwarded and a sender field other than the token’s', async () => {
    server = await start()
    const t = await tokens()
    const packet = await send(t.alice, 'private', { content: 'P123', type: MESSAGE_TYPE.RED_PACKET, recvId: BOB })
    // Only the refusal matters here; which code it carries is left open.
    expect(packet.code).not.toBe(200)
    const spoofed = await send(t.carol, 'private', { ...text({ recvId: BOB }), sendId: ALICE })
    // The body claims Alice, the token is Carol's. The message is accepted, but under Carol's id.
    expect(spoofed.data).toMatchObject({ sendId: CAROL })
  })

  it('serves the forward rule as "A:B" text, also to a caller with a stale token', async () => {
    server = await start()
    // The token is unknown to the server, yet the endpoint answers 200 with the rule as a plain
    // string.
    const { body } = await call<string>(server, '/system/config/forward_rule', { token: 'stale' })
    expect(body).toMatchObject({ code: 200, data: '10:9' })
  })
})

describe('withdrawal rights come from the token', () => {
  it('ignores any sender the request names and refuses a private message of the peer', async () => {
    server = await start()
    const t = await tokens()
    const fromBob = (await send(t.bob, 'private', text({ recvId: ALICE }))).data
    // Both the body and the header name Bob, the real author, while the token is Alice's. If the
    // server believed either of them, the withdrawal would go through.
    const asAlice = await call(server, `/message/private/recall/${String(fromBob.id)}`, {
      method: 'DELETE',
      token: t.alice,
      body: { sendId: BOB },
      headers: { userId: String(BOB) },
    })
    expect(asAlice.body).toMatchObject({ code: 403, message: '无权撤回该消息' })
  })

  it('lets the owner withdraw a member’s group message, and nobody outside the group', async () => {
    server = await start()
    const t = await tokens()
    const fromCarol = (await send(t.carol, 'group', text({ groupId: DEMO_GROUP }))).data
    const outsider = (await login(server, 'heidi')).accessToken
    const recall = (token: string) => call<Row>(server, `/message/group/recall/${String(fromCarol.id)}`, { method: 'DELETE', token })
    // The outsider tries first, while the message still stands, so the 404 cannot come from an
    // earlier withdrawal.
    expect((await recall(outsider)).body.code).toBe(404)
    const notice = (await recall(t.alice)).body
    // The notice is a message in its own right: its content is the withdrawn message's id as text,
    // and its sender is Alice, who withdrew it, not Carol, who wrote it.
    expect(notice).toMatchObject({ code: 200, data: { type: MESSAGE_TYPE.RECALL, content: String(fromCarol.id), sendId: ALICE } })
  })
})

describe('group deletion rights', () => {
  // Columns after the title: who deletes, who wrote the message, the delete type (0 for oneself, 1
  // for everyone), the expected code and the expected message. In the first row Carol tries to
  // remove Alice's message from her own view and gets 403; in the third the message is her own and
  // the same request gets 200.
  it.each([
    ['a member deleting another’s message for themselves', 'carol', 'alice', 0, 403, '只能删除自己发送的消息'],
    ['a member deleting for everyone', 'carol', 'carol', 1, 403, '只有群主或管理员才能删除所有人的消息'],
    ['a member deleting their own for themselves', 'carol', 'carol', 0, 200, undefined],
    ['a manager deleting a member’s message for everyone', 'bob', 'carol', 1, 200, undefined],
  ] as const)('%s', async (_case, caller, author, deleteType, code, message) => {
    server = await start()
    const t = await tokens()
    const sent = (await send(t[author], 'group', text({ groupId: DEMO_GROUP }))).data
    const { body } = await call(server, '/message/group/delete', {
      method: 'DELETE',
      token: t[caller],
      body: { id: sent.id, deleteType },
    })
    expect(body.code).toBe(code)
    // The rows that succeed have no expected message, so only their code is compared.
    if (message) expect(body.message).toBe(message)
  })

  it('hides a message deleted for everyone from every member and tells them', async () => {
    server = await start()
    const t = await tokens()
    const carol = await Client.connect(server, t.carol)
    const sent = (await send(t.alice, 'group', text({ groupId: DEMO_GROUP }))).data
    // Bob is a manager and the message is the owner's: deleting for everyone is open to him
    // whoever wrote it.
    await call(server, '/message/group/delete', { method: 'DELETE', token: t.bob, body: { id: sent.id, deleteType: 1 } })
    expect((await carol.next(4, MESSAGE_TYPE.MESSAGE_DELETE))[0]).toMatchObject({ groupId: DEMO_GROUP })
    // Checked for the author as well as for an ordinary member, since the message must be gone
    // from both pulls.
    for (const token of [t.alice, t.carol]) expect((await pull(token, 'group')).some((r) => r.id === sent.id)).toBe(false)
    carol.close()
  })

  it('refuses to delete a private message of a conversation the caller is not in', async () => {
    server = await start()
    const t = await tokens()
    const sent = (await send(t.alice, 'private', text({ recvId: BOB }))).data
    // Type 1 is the stronger request: had it been accepted, the message would be gone for Bob too,
    // and the pull below would show it.
    const { body } = await call(server, '/message/private/delete', { method: 'DELETE', token: t.carol, body: { id: sent.id, deleteType: 1 } })
    expect(body.code).toBe(404)
    expect((await pull(t.bob, 'private')).some((r) => r.id === sent.id)).toBe(true)
  })
})

describe('group read list', () => {
  it('names the members other than the sender whose read position reached the message', async () => {
    server = await start()
    const t = await tokens()
    const sent = (await send(t.carol, 'group', { ...text({ groupId: DEMO_GROUP }), receipt: true })).data
    // Nobody has read yet. The answer is an empty list with code 200, not an error.
    expect((await readers(t.carol, sent.id)).body).toMatchObject({ code: 200, data: [] })
    await readGroup(t.bob)
    // The sender reads as well, and must still not appear: the next list holds Bob alone.
    await readGroup(t.carol)
    expect((await readers(t.carol, sent.id)).body.data).toEqual([BOB])
    await readGroup(t.alice)
    // Alice read after Bob but stands first, so the list does not follow the order of reading. She
    // did not send the message and may ask because she owns the group.
    expect((await readers(t.alice, sent.id)).body.data).toEqual([ALICE, BOB])
  })

  it('answers only the sender and the group’s admins, for a message of that group', async () => {
    server = await start()
    const t = await tokens()
    const fromAlice = (await send(t.alice, 'group', text({ groupId: DEMO_GROUP }))).data
    // Carol is in the group but neither sent this message nor manages the group, so she gets 403.
    // Heidi, who is not a member, gets 404 below.
    expect((await readers(t.carol, fromAlice.id)).body).toMatchObject({ code: 403, message: '无权查看已读列表' })
    expect((await readers(t.bob, fromAlice.id)).body.code).toBe(200)
    // The message exists and Bob may see its readers, but not under group 999: the message has to
    // belong to the group named.
    expect((await readers(t.bob, fromAlice.id, 999)).body.code).toBe(404)
    expect((await readers((await login(server, 'heidi')).accessToken, fromAlice.id)).body.code).toBe(404)
    // An id that is not a number is refused as bad input with 422, apart from the 404 for
    // something not found.
    expect((await call(server, `/message/group/readedUsers?groupId=${DEMO_GROUP}&messageId=abc`, { token: t.bob })).body.code).toBe(422)
  })
})
