// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db/schema.ts'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { accessTokens, ALICE, BOB, CAROL, call, Client, DEMO_GROUP, login, start, strangerToken } from './support.ts'

/**
 * Each test that talks to a server assigns a fresh one here, and the helpers below read the
 * variable when they are called. A helper used before `start()` has resolved would act on the
 * server of the test before it, or on none.
 */
let server: RunningServer
// The optional call matters when the first `start()` fails: nothing has been assigned then, and
// the hook must not add an error of its own.
afterEach(() => server?.close())

type Row = Record<string, unknown>

/**
 * This is a function rather than a value because the logins need a running server, which exists
 * only once a test has assigned one.
 */
const tokens = () => accessTokens(server, ['alice', 'bob', 'carol'])

/**
 * A refusal does not reject this promise: it arrives as a normal answer with the reason in
 * `body.code` and `body.message`. Tests therefore have to check the code themselves.
 */
const sendPrivate = (token: string, body: Row) => call<Row>(server, '/message/private/send', { method: 'POST', token, body })
const sendGroup = (token: string, body: Row) => call<Row>(server, '/message/group/send', { method: 'POST', token, body })
/**
 * `minId` is an exclusive cursor, so the default 0 asks from the start of the stream. The
 * unwrapped `data` also holds messages seeded at start, which is why callers filter by id, type or
 * content before counting.
 */
const pull = async (token: string, stream: 'private' | 'group', minId = 0) =>
  (await call<Row[]>(server, `/message/${stream}/loadOfflineMessage?minId=${minId}`, { token })).body.data

describe('sending', () => {
  it('reaches every socket of the receiver and echoes to the sender with its tmpId', async () => {
    server = await start()
    const t = await tokens()
    // A second login under another device name gives Bob a second token, so his two sockets come
    // from separate logins and the push has to reach both.
    const bobWeb = (await login(server, 'bob', 0, 'bob-browser')).accessToken
    // The sockets must be open before the send, since this test is about live frames and not about
    // what a later pull would return.
    const [bobPhone, bobBrowser, alice] = await Promise.all([
      Client.connect(server, t.bob),
      Client.connect(server, bobWeb),
      Client.connect(server, t.alice),
    ])
    const { body } = await sendPrivate(t.alice, { tmpId: '1700000000001', type: MESSAGE_TYPE.TEXT, content: '你好', recvId: BOB })
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ sendId: ALICE, recvId: BOB, content: '你好', status: 1, tmpId: '1700000000001' })

    for (const socket of [bobPhone, bobBrowser]) {
      // The first argument is the frame's command: here 3 goes with private frames, 4 with group
      // frames and 5 with system ones. The second picks the message type within it.
      const [frame] = await socket.next(3, MESSAGE_TYPE.TEXT)
      expect(frame).toMatchObject({ id: body.data.id, content: '你好' })
      // The temporary id belongs to the sender, whose own devices use it to match the echo to the
      // message they sent. The receiver must not get it.
      expect(frame).not.toHaveProperty('tmpId')
    }
    const [echo] = await alice.next(3, MESSAGE_TYPE.TEXT)
    expect(echo).toMatchObject({ id: body.data.id, tmpId: '1700000000001' })
    // Private frames leave the sender's name out, unlike group messages, whose answer carries
    // `sendNickName`.
    expect(echo).not.toHaveProperty('sendNickName')
    for (const socket of [bobPhone, bobBrowser, alice]) socket.close()
  })

  it('pushes a group message to every member, the sender included, with the sender name', async () => {
    server = await start()
    const t = await tokens()
    const [alice, carol] = await Promise.all([Client.connect(server, t.alice), Client.connect(server, t.carol)])
    const { body } = await sendGroup(t.bob, {
      tmpId: '42',
      type: MESSAGE_TYPE.TEXT,
      content: '@Alice 在吗',
      groupId: DEMO_GROUP,
      atUserIds: [ALICE],
    })
    // The answer is the stored message in full: the server adds the sender's name and starts the
    // read count at 0, though the request held neither.
    expect(body.data).toMatchObject({ groupId: DEMO_GROUP, sendNickName: 'Bob', atUserIds: [ALICE], readedCount: 0, receiptOk: false })
    for (const socket of [alice, carol]) {
      const [frame] = await socket.next(4, MESSAGE_TYPE.TEXT)
      expect(frame).toMatchObject({ id: body.data.id, sendId: BOB })
    }
    alice.close()
    carol.close()
  })

  // Each row holds a function that first brings about the forbidden state and then returns the
  // answer to the last send. It receives the tokens as an argument because the table is built
  // before a server exists.
  it.each([
    ['not friends', async (t: Tokens) => sendPrivate(t.grace, text({ recvId: ALICE })), '对方不是您的好友'],
    ['a banned receiver', async (t: Tokens) => sendPrivate(t.alice, text({ recvId: 5 })), '对方账号已被封禁'],
    [
      'a muted sender',
      async (t: Tokens) => {
        // This mute is set on the account from outside the group routes, so even a private message
        // to a friend is refused. The member mute further down is a separate rule with its own
        // message.
        server.test.mute(ALICE)
        return sendPrivate(t.alice, text({ recvId: BOB }))
      },
      '您已被管理员禁言',
    ],
    [
      'an all-muted group',
      async (t: Tokens) => {
        await call(server, '/group/muted', { method: 'PUT', token: t.alice, body: { id: DEMO_GROUP, isMuted: true } })
        // Bob's send still succeeds after the group is muted, which shows that a manager is
        // exempt. Without this step, a mute that silenced the managers too would pass unnoticed.
        expect((await sendGroup(t.bob, text({ groupId: DEMO_GROUP }))).body.code).toBe(200)
        return sendGroup(t.carol, text({ groupId: DEMO_GROUP }))
      },
      '全员禁言中',
    ],
    [
      'a member muted in the group',
      async (t: Tokens) => {
        const body = { groupId: DEMO_GROUP, userId: CAROL, isMuted: true }
        // Bob makes this call, not Alice, so the row also relies on a manager being allowed to
        // mute an ordinary member.
        await call(server, '/group/member/muted', { method: 'PUT', token: t.bob, body })
        return sendGroup(t.carol, text({ groupId: DEMO_GROUP }))
      },
      '您已被群管理员禁言',
    ],
    [
      'a member who quit',
      async (t: Tokens) => {
        // Carol's token stays valid after she quits, so the refusal has to come from her
        // membership and not from her login.
        await call(server, `/group/quit/${DEMO_GROUP}`, { method: 'POST', token: t.carol, body: {} })
        return sendGroup(t.carol, text({ groupId: DEMO_GROUP }))
      },
      '您不在群聊中',
    ],
    [
      'a dissolved group',
      async (t: Tokens) => {
        await call(server, `/group/dissolve/${DEMO_GROUP}`, { method: 'POST', token: t.alice, body: {} })
        // Bob was a member until the group was dissolved, yet the expected reason is the dissolved
        // group and not a lost membership. The order of the server's checks therefore shows in the
        // message.
        return sendGroup(t.bob, text({ groupId: DEMO_GROUP }))
      },
      '群聊已解散',
    ],
    [
      'a banned group',
      async (t: Tokens) => {
        server.test.setGroupBanned(DEMO_GROUP, '违规')
        return sendGroup(t.bob, text({ groupId: DEMO_GROUP }))
      },
      '群聊已被封禁',
    ],
  ])('refuses a send to %s', async (_, attempt, message) => {
    server = await start()
    const t = await tokensWithStranger()
    const { status, body } = await attempt(t)
    // Refusals travel with HTTP status 200 and a 403 in the body. Comparing the three values as
    // one array makes a failure show the message next to both codes.
    expect([status, body.code, body.message]).toEqual([200, 403, message])
  })
})

/**
 * Deriving the type from the helper keeps the table's callbacks in step with the tokens it
 * returns. It can be used above this line because types and function declarations do not depend on
 * source order.
 */
type Tokens = Awaited<ReturnType<typeof tokensWithStranger>>

/**
 * Grace is the outsider of these tests: she is no friend of Alice, so her private message to her
 * is refused. The server must be running before this is called.
 */
async function tokensWithStranger() {
  const grace = await strangerToken(server)
  return { ...(await tokens()), grace }
}

/**
 * The target is spread last, so it can replace the defaults as well as add a receiver: the
 * withdrawal test passes its own `content` this way.
 */
function text(target: Row): Row {
  return { type: MESSAGE_TYPE.TEXT, content: '测试', ...target }
}

describe('withdrawal', () => {
  it('lets only the sender withdraw a private message and never serves its content again', async () => {
    server = await start()
    const t = await tokens()
    const [alice, bob] = await Promise.all([Client.connect(server, t.alice), Client.connect(server, t.bob)])
    const sent = (await sendPrivate(t.alice, text({ recvId: BOB, content: '发错了' }))).body.data
    const path = `/message/private/recall/${String(sent.id)}`

    // The receiver tries first, while the message still stands. After Alice's withdrawal the same
    // call could fail for being a repeat, and would no longer prove the ownership rule.
    expect((await call(server, path, { method: 'DELETE', token: t.bob })).body).toMatchObject({ code: 403, message: '无权撤回该消息' })
    const notice = (await call<Row>(server, path, { method: 'DELETE', token: t.alice })).body.data
    // A withdrawal creates a message of its own, with a new id, whose `content` is the withdrawn
    // message's id as a string. Clients find the message to replace through that field.
    expect(notice).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(sent.id), sendId: ALICE, recvId: BOB, status: 1 })
    // A second withdrawal by the rightful sender is a conflict, 409, and not a missing right, 403.
    expect((await call(server, path, { method: 'DELETE', token: t.alice })).body.code).toBe(409)
    // Both sides get the same notice, so the sender's other devices can follow the withdrawal too.
    for (const socket of [alice, bob]) expect((await socket.next(3, MESSAGE_TYPE.RECALL))[0]).toMatchObject({ id: notice.id })

    // The cursor starts at 0, so a withdrawn message is pulled again under its old id. The filter
    // drops the seeded messages and keeps the original and its notice.
    const seenBy = async (token: string) => (await pull(token, 'private')).filter((r) => r.id === sent.id || r.id === notice.id)
    // The original stays in the stream at its old place but comes back as a tip with a substitute
    // text, so the wrong message is not served again. The list is in ascending id order, which
    // puts it before the notice.
    expect(await seenBy(t.bob)).toEqual([
      expect.objectContaining({ id: sent.id, type: MESSAGE_TYPE.TIP_TEXT, status: 2, content: '对方撤回了一条消息' }),
      expect.objectContaining({ id: notice.id, type: MESSAGE_TYPE.RECALL, status: 3 }),
    ])
    // The substitute text depends on who pulls: Bob reads that the other side withdrew a message,
    // Alice that she did.
    expect((await seenBy(t.alice))[0]).toMatchObject({ content: '你撤回了一条消息' })
    alice.close()
    bob.close()
  })

  it('lets a group manager withdraw anyone’s message but an ordinary member only their own', async () => {
    server = await start()
    const t = await tokens()
    const fromAlice = (await sendGroup(t.alice, text({ groupId: DEMO_GROUP }))).body.data
    const fromCarol = (await sendGroup(t.carol, text({ groupId: DEMO_GROUP }))).body.data
    const recall = (token: string, id: unknown) =>
      call<Row>(server, `/message/group/recall/${String(id)}`, { method: 'DELETE', token })

    // Carol is an ordinary member and this message is Alice's, so she is refused. It has to be
    // tried before any withdrawal, as a repeat is answered with 409 instead.
    expect((await recall(t.carol, fromAlice.id)).body.code).toBe(403)
    // The notice names Bob, who withdrew the message, and not Carol, who wrote it.
    expect((await recall(t.bob, fromCarol.id)).body.data).toMatchObject({ sendNickName: 'Bob', groupId: DEMO_GROUP })
    const recalled = (await pull(t.alice, 'group')).find((r) => r.id === fromCarol.id)
    // A manager's withdrawal leaves a different tip from a sender's own, so members can tell the
    // two apart.
    expect(recalled).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: '管理员撤回了一条消息' })
    // Carol wrote this message and could have withdrawn it herself, but Bob already did. The state
    // of the message decides here, not her right to it.
    expect((await recall(t.carol, fromCarol.id)).body.code).toBe(409)
  })
})

describe('read state', () => {
  it('reports reading to both sides and answers maxReadedId as a number', async () => {
    server = await start()
    const t = await tokens()
    // Asked as Alice, this gives the id of her newest message that Bob has read. `toBe` compares
    // strictly, so a numeric string or a null for "nothing read yet" would fail against 0.
    const maxReaded = async () =>
      (await call<number>(server, `/message/private/maxReadedId?friendId=${BOB}`, { token: t.alice })).body.data
    const [alice, bob] = await Promise.all([Client.connect(server, t.alice), Client.connect(server, t.bob)])
    const sent = (await sendPrivate(t.alice, text({ recvId: BOB }))).body.data
    expect(await maxReaded()).toBe(0)

    // `friendId` names the other side of the conversation, so Bob passes Alice's id to say that he
    // has read what she sent.
    await call(server, `/message/private/readed?friendId=${ALICE}`, { method: 'PUT', token: t.bob, body: {} })
    // The two frames run in opposite directions. Bob's own devices get READED, with Alice as
    // sender, so they can clear the conversation; Alice gets RECEIPT, with Bob as sender, so she
    // can mark her messages as read.
    expect((await bob.next(3, MESSAGE_TYPE.READED))[0]).toMatchObject({ sendId: ALICE, recvId: BOB })
    expect((await alice.next(3, MESSAGE_TYPE.RECEIPT))[0]).toMatchObject({ sendId: BOB, recvId: ALICE })
    expect(await maxReaded()).toBe(sent.id)
    // Reading also changes the stored message: its status is 1 when sent and 3 once read, so a
    // device that was offline learns of it by pulling.
    expect((await pull(t.alice, 'private')).find((r) => r.id === sent.id)?.status).toBe(3)

    // a second report with nothing new stays silent
    await call(server, `/message/private/readed?friendId=${ALICE}`, { method: 'PUT', token: t.bob, body: {} })
    // An id without a conversation is answered with 200 as well, because reporting that nothing
    // was read is not an error.
    expect((await call(server, `/message/private/readed?friendId=999`, { method: 'PUT', token: t.bob, body: {} })).body.code).toBe(200)
    // `of` looks at the frames received so far without waiting and still counts the one that
    // `next` returned above. The expected length is therefore 1 and not 0.
    expect(bob.of(3, MESSAGE_TYPE.READED)).toHaveLength(1)
    alice.close()
    bob.close()
  })

  it('replays a read notice only while the conversation is still fully read', async () => {
    server = await start()
    const t = await tokens()
    await sendPrivate(t.alice, text({ recvId: BOB }))
    await call(server, `/message/private/readed?friendId=${ALICE}`, { method: 'PUT', token: t.bob, body: {} })
    // Read notices appear in the pull as entries of type READED among the messages, so a device
    // that was offline can clear its unread count.
    const readNotices = async () => (await pull(t.bob, 'private')).filter((r) => r.type === MESSAGE_TYPE.READED)
    expect(await readNotices()).toHaveLength(1)
    await sendPrivate(t.alice, text({ recvId: BOB }))
    // The new message is unread, so replaying the earlier notice would let a device clear a
    // conversation that still has something to read.
    expect(await readNotices()).toEqual([])
  })

  it('counts group receipts for messages that ask for them and tells the sender and the admins', async () => {
    server = await start()
    const t = await tokens()
    const [alice, bob] = await Promise.all([Client.connect(server, t.alice), Client.connect(server, t.bob)])
    // Reads are counted for a message sent with `receipt: true`; without that flag there would be
    // no RECEIPT frame to wait for below.
    const sent = (await sendGroup(t.carol, { ...text({ groupId: DEMO_GROUP }), receipt: true })).body.data
    await call(server, `/message/group/readed?groupId=${DEMO_GROUP}`, { method: 'PUT', token: t.alice, body: {} })
    for (const socket of [alice, bob]) {
      const [receipt] = await socket.next(4, MESSAGE_TYPE.RECEIPT)
      // The count is 1 after Alice's report, so Carol is not counted as a reader of her own
      // message. `receiptOk` is still false at this point.
      expect(receipt).toMatchObject({ id: sent.id, groupId: DEMO_GROUP, readedCount: 1, receiptOk: false })
    }
    // Alice also gets READED for her own report, which lets her other devices clear the group.
    expect((await alice.next(4, MESSAGE_TYPE.READED))[0]).toMatchObject({ groupId: DEMO_GROUP, sendId: ALICE })
    alice.close()
    bob.close()
  })
})

describe('offline pull', () => {
  it('answers ascending records after the cursor, each with its id, at most the set limit', async () => {
    server = await start()
    const t = await tokens()
    const all = await pull(t.alice, 'private')
    const ids = all.map((r) => r.id as number)
    // The paging check below compares two pages of two records, so it needs at least four seeded
    // messages to mean anything.
    expect(ids.length).toBeGreaterThanOrEqual(4)
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))

    server.test.setOfflineLimit(2)
    const first = await pull(t.alice, 'private')
    // The last id of one page is the cursor of the next. With ids 1 to 5 and a limit of 2, the
    // first pull gives 1 and 2, and the second, from cursor 2, gives 3 and 4, with no gap and no
    // overlap.
    const second = await pull(t.alice, 'private', first.at(-1)?.id as number)
    expect([...first, ...second].map((r) => r.id)).toEqual(ids.slice(0, 4))
    // A cursor at the newest id gives an empty list and not that record again, which is how a
    // client knows it has caught up.
    expect(await pull(t.alice, 'private', ids.at(-1))).toEqual([])

    const group = await pull(t.alice, 'group')
    expect(group.every((r) => typeof r.id === 'number' && r.groupId === DEMO_GROUP)).toBe(true)
    // System notices have a cursor of their own, `minSeqNo`, which counts `seqNo` and not message
    // ids. The seeded welcome notice is number 1.
    const system = (await call<Row[]>(server, '/message/system/loadOfflineMessage?minSeqNo=0', { token: t.alice })).body.data
    expect(system[0]).toMatchObject({ seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '欢迎使用 Harbex' })
  })

  it('hides a message deleted for one side from that side only, and for both on request', async () => {
    server = await start()
    const t = await tokens()
    const bob = await Client.connect(server, t.bob)
    const first = (await sendPrivate(t.alice, text({ recvId: BOB }))).body.data
    const second = (await sendPrivate(t.alice, text({ recvId: BOB }))).body.data
    // A `deleteType` of 0 hides the message from the caller alone, and 1 removes it for both
    // sides. Alice makes both calls, so Bob's view shows the difference.
    const remove = (id: unknown, deleteType: number) =>
      call(server, '/message/private/delete', { method: 'DELETE', token: t.alice, body: { id, deleteType } })
    await remove(first.id, 0)
    await remove(second.id, 1)
    const has = async (token: string, id: unknown) => (await pull(token, 'private')).some((r) => r.id === id)
    expect([await has(t.alice, first.id), await has(t.bob, first.id)]).toEqual([false, true])
    expect([await has(t.alice, second.id), await has(t.bob, second.id)]).toEqual([false, false])
    // The wait is itself the check: Bob's open client has to be told to drop the message, as he
    // did not ask for the deletion.
    await bob.next(5, MESSAGE_TYPE.MESSAGE_DELETE)
    bob.close()
  })

  it('delivers system notices live and in pulls, and leaves account events out of the stream', async () => {
    server = await start()
    const t = await tokens()
    const alice = await Client.connect(server, t.alice)
    server.test.sendSystemNotice({ title: '维护通知', content: '今晚维护' })
    // The number is 2 because the welcome notice seeded at start already holds 1.
    expect((await alice.next(5, MESSAGE_TYPE.SYSTEM_MESSAGE))[0]).toMatchObject({ seqNo: 2, title: '维护通知' })
    server.test.mute(ALICE)
    // Waiting for the frame makes sure the mute has taken effect before the pull, so its absence
    // there is a real result and not a matter of timing.
    await alice.next(5, MESSAGE_TYPE.USER_MUTED)
    const system = (await call<Row[]>(server, '/message/system/loadOfflineMessage?minSeqNo=1', { token: t.alice })).body.data
    // The cursor 1 skips the welcome notice, which leaves the maintenance notice. The mute used
    // the same command 5 but must not show up, since account events are pushed and not kept in
    // this stream.
    expect(system.map((r) => r.type)).toEqual([MESSAGE_TYPE.SYSTEM_MESSAGE])
    alice.close()
  })
})

describe('a send repeated after its answer was lost', () => {
  // Each row adds the target its route needs and names the frame command and the stream to pull.
  // `as const` keeps the stream name a literal type, as `pull` does not accept a plain string.
  it.each([
    ['private', (token: string, body: Row) => sendPrivate(token, { ...body, recvId: BOB }), 3, 'private' as const],
    ['group', (token: string, body: Row) => sendGroup(token, { ...body, groupId: DEMO_GROUP }), 4, 'group' as const],
  ])('%s: one message on the server, the stored one answered again, nothing pushed twice', async (_case, send, cmd, stream) => {
    server = await start()
    const t = await tokens()
    const [alice, bob] = await Promise.all([Client.connect(server, t.alice), Client.connect(server, t.bob)])
    const body = { tmpId: '1700000000123', type: MESSAGE_TYPE.TEXT, content: '只要一条' }
    const first = (await send(t.alice, body)).body
    // rights that changed since do not turn the repeat of a stored message into a refusal
    server.test.mute(ALICE)
    const repeat = (await send(t.alice, body)).body
    expect(first.code).toBe(200)
    // The whole answers are compared, so the repeat must bring back the same id and time and not
    // merely succeed.
    expect(repeat).toEqual(first)
    // The next send is a new message and is checked against Alice's rights as usual, so it would
    // be refused if she were still muted.
    server.test.unmute(ALICE)
    const after = (await send(t.alice, { ...body, tmpId: '1700000000124', content: '下一条' })).body.data
    for (const socket of [alice, bob]) {
      const frames = await socket.next(cmd, MESSAGE_TYPE.TEXT, 2)
      // The later message serves as a marker. Had the repeat been pushed, its frame would take the
      // second place and the ids would not match, so no timeout is needed to show that nothing
      // came.
      expect(frames.map((f) => f.id)).toEqual([first.data.id, after.id])
    }
    const stored = (await pull(t.bob, stream)).filter((r) => r.content === '只要一条')
    expect(stored.map((r) => r.id)).toEqual([first.data.id])
    alice.close()
    bob.close()
  })

  it.each([
    ['another peer', { recvId: CAROL }],
    ['other content', { content: '不一样' }],
  ])('refuses the same temporary id on a different message (%s)', async (_case, change) => {
    server = await start()
    const t = await tokens()
    const body = { tmpId: '1700000000200', type: MESSAGE_TYPE.TEXT, content: '原来的', recvId: BOB }
    expect((await sendPrivate(t.alice, body)).body.code).toBe(200)
    // The change replaces one field and keeps the temporary id. Answering with the stored message
    // would make the client believe that the new one was delivered, so the server reports a
    // conflict.
    const { status, body: answer } = await sendPrivate(t.alice, { ...body, ...change })
    expect([status, answer.code]).toEqual([200, 409])
  })

  it('another sender may use the same temporary id', async () => {
    server = await start()
    const t = await tokens()
    const body = { tmpId: '1700000000300', type: MESSAGE_TYPE.TEXT, content: '各发各的', groupId: DEMO_GROUP }
    // The sends run one after the other, and Bob's uses the very same body. Temporary ids are told
    // apart by sender, so he gets a message of his own and not Alice's.
    const [a, b] = [(await sendGroup(t.alice, body)).body.data, (await sendGroup(t.bob, body)).body.data]
    expect(a.id).not.toBe(b.id)
  })

  it('the test interface can carry out a send and lose its answer', async () => {
    server = await start()
    const t = await tokens()
    // One answer on this path will be lost, so the first send below fails for the client while the
    // retry gets through.
    server.test.loseNext({ count: 1, path: '/message/private/send' })
    const body = { tmpId: '1700000000400', type: MESSAGE_TYPE.TEXT, content: '应答丢了', recvId: BOB }
    await expect(sendPrivate(t.alice, body)).rejects.toThrow()
    // The message is stored although the client saw an error. This is the state in which a retry
    // without a temporary id would create a duplicate.
    const stored = (await pull(t.bob, 'private')).filter((r) => r.content === '应答丢了')
    expect(stored).toHaveLength(1)
    expect((await sendPrivate(t.alice, body)).body.data).toMatchObject({ id: stored[0]!.id, tmpId: '1700000000400' })
  })
})

describe('stored databases of older runs', () => {
  it('open and gain the index that finds a repeated send', () => {
    // A database in a file is needed here, as one in memory would be gone after the first close
    // and could not be reopened.
    const dir = mkdtempSync(join(tmpdir(), 'harbex-db-'))
    const path = join(dir, 'older.db')
    try {
      const older = openDatabase(path)
      // Dropping both indexes from a new database gives it the shape of an older one, so no old
      // file has to be kept as a fixture.
      older.db.exec(`DROP INDEX private_messages_sender_tmp; DROP INDEX group_messages_sender_tmp`)
      // The row is written while the indexes are missing, so reopening has to build them over
      // existing data.
      older.run(`INSERT INTO private_messages (type, content, send_id, recv_id, send_time, tmp_id) VALUES (0, 'kept', 1, 2, 0, '9')`)
      older.close()
      const reopened = openDatabase(path)
      const names = reopened.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_sender_tmp'`)
      expect(names.map((n) => n.name).sort()).toEqual(['group_messages_sender_tmp', 'private_messages_sender_tmp'])
      // That an index exists does not mean it is used. The query plan shows whether SQLite picks
      // it for a lookup by sender and temporary id or scans the table.
      const plan = reopened.all<{ detail: string }>(
        `EXPLAIN QUERY PLAN SELECT * FROM private_messages WHERE send_id = 1 AND tmp_id = '9' AND audience_id IS NULL`,
      )
      expect(plan.map((p) => p.detail).join(' ')).toContain('private_messages_sender_tmp')
      // The upgrade has to keep the data, so the row written before it must still be readable.
      expect(reopened.get<{ content: string }>(`SELECT content FROM private_messages WHERE tmp_id = '9'`)?.content).toBe('kept')
      reopened.close()
    } finally {
      // This runs after a failed assertion too, so no database files stay behind in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
