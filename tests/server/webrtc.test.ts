// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer, StartOptions } from '../../server/app.ts'
import { ManualClock } from '../../server/clock.ts'
import { RING_TIMEOUT_MS } from '../../server/webrtc/calls.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { ALICE, BOB, CAROL, call, Client, DEMO_GROUP, login, start } from './support.ts'

let server: RunningServer
/**
 * Sockets opened by a test are pushed here so that the teardown closes them even when an
 * expectation fails midway.
 */
const clients: Client[] = []
afterEach(async () => {
  // splice(0) empties the shared array while the loop walks the removed items, so the next test
  // does not close them again. The sockets go before the server they are connected to.
  for (const client of clients.splice(0)) client.close()
  await server?.close()
})

/**
 * Starts a server, logs both friends in and opens a socket for bob only. Tests that check what
 * alice receives connect a socket for her themselves. The options go straight to start(), which is
 * how a test passes in its own clock.
 */
async function pair(options: StartOptions = {}) {
  server = await start(options)
  const [alice, bob] = await Promise.all([login(server, 'alice'), login(server, 'bob')])
  const bobSocket = await Client.connect(server, bob.accessToken)
  clients.push(bobSocket)
  return { alice, bob, bobSocket }
}

/**
 * The token says who sends and `uid` names the other party, so a signal from bob carries ALICE.
 * The function reads `server` when it is called, so it works with whichever server the current
 * test has started.
 */
const signal = (token: string, uid: number, type: number, content = '') =>
  call(server, '/webrtc/private/signal', { method: 'POST', token, body: { uid, type, content } })

describe('private call signalling', () => {
  it('relays signals between friends and tracks ringing, pending and the end with a call record', async () => {
    const { alice, bob, bobSocket } = await pair()
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VIDEO)).body.code).toBe(200)
    const [setup] = await bobSocket.next(3, MESSAGE_TYPE.RTC_SETUP_VIDEO)
    expect(setup).toMatchObject({ sendId: ALICE, recvId: BOB })
    // info is asked about another user by uid, while pending answers for the owner of the token.
    // Both must know of the call while it is still ringing.
    expect((await call(server, `/webrtc/private/info?uid=${BOB}`, { token: alice.accessToken })).body.data).toEqual({ isChating: true })
    expect((await call(server, '/webrtc/private/pending', { token: bob.accessToken })).body.data).toEqual({
      isChating: true,
      sendId: ALICE,
      callType: 'video',
    })

    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_CANCEL)).body.code).toBe(200)
    // The kind of record follows the kind of setup: a video setup leaves ACT_RT_VIDEO, a voice
    // setup ACT_RT_VOICE. Waiting for the wrong one would find nothing.
    const [record] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VIDEO)
    expect(record).toMatchObject({ content: '已取消', sendId: ALICE, recvId: BOB })
    expect((await call(server, `/webrtc/private/info?uid=${ALICE}`, { token: bob.accessToken })).body.data).toEqual({ isChating: false })
  })

  it('stops ringing a call nobody answers once the ring time has passed on the server clock, with one record', async () => {
    // Time on this clock moves only through advance(), so the test crosses the ring time without
    // waiting for it.
    const clock = new ManualClock()
    const { alice, bob, bobSocket } = await pair({ clock })
    await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)
    const pending = () => call(server, '/webrtc/private/pending', { token: bob.accessToken })
    // The limit itself ends the ring: one millisecond before RING_TIMEOUT_MS the call is still
    // pending, and at exactly RING_TIMEOUT_MS it is gone.
    clock.advance(RING_TIMEOUT_MS - 1)
    expect((await pending()).body.data).toMatchObject({ isChating: true, sendId: ALICE })
    clock.advance(1)
    expect((await pending()).body.data).toEqual({ isChating: false })
    const [record] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VOICE)
    // sendTime has to come from the injected clock, not from the system time.
    expect(record).toMatchObject({ content: '未接听', sendId: ALICE, recvId: BOB, sendTime: clock.now() })
    // Asking again after the ring has ended must not write a second record, which is why the count
    // is taken after this request.
    expect((await pending()).body.data).toEqual({ isChating: false })
    expect(bobSocket.of(3, MESSAGE_TYPE.ACT_RT_VOICE)).toHaveLength(1)
  })

  it('ends a call on failed?uid=&reason= with no body, telling the peer the reason', async () => {
    const { alice, bobSocket } = await pair()
    await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)
    // This goes through fetch directly to send the parameters in the query and no body. The reason
    // holds a space and Chinese characters, so it has to be encoded here and must reach the peer
    // decoded and unchanged.
    const response = await fetch(`${server.url}/api/webrtc/private/failed?uid=${BOB}&reason=${encodeURIComponent('无法 打开')}`, {
      method: 'POST',
      headers: { accessToken: alice.accessToken },
    })
    expect(((await response.json()) as { code: number }).code).toBe(200)
    const [failed] = await bobSocket.next(3, MESSAGE_TYPE.RTC_FAILED)
    expect(failed).toMatchObject({ content: '无法 打开', sendId: ALICE })
  })

  it('refuses strangers, non-call kinds and signals without a call', async () => {
    server = await start()
    const alice = await login(server, 'alice')
    const heidi = await login(server, 'heidi')
    // Each refusal has its own code: 403 for a caller who is no friend, 422 for a type that is no
    // call signal, 409 for an offer while no call exists. The last two go between friends, so
    // friendship cannot be the cause.
    expect((await signal(heidi.accessToken, ALICE, MESSAGE_TYPE.RTC_SETUP_VOICE)).body.code).toBe(403)
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.TEXT)).body.code).toBe(422)
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_OFFER)).body.code).toBe(409)
  })

  it('records the talk time of an answered call in both conversations, once', async () => {
    const { alice, bob, bobSocket } = await pair()
    const aliceSocket = await Client.connect(server, alice.accessToken, 'dev_a')
    clients.push(aliceSocket)
    // `online` is true because bob has an open socket; the busy test further down gets false
    // without one.
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)).body.data).toEqual({ online: true })
    await signal(bob.accessToken, ALICE, MESSAGE_TYPE.RTC_ACCEPT)
    await signal(bob.accessToken, ALICE, MESSAGE_TYPE.RTC_HANDUP)
    const [mine] = await aliceSocket.next(3, MESSAGE_TYPE.ACT_RT_VOICE)
    const [theirs] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VOICE)
    // Bob hangs up right after accepting, so the talk time reads 00:00. The record still names
    // ALICE as sender, since it follows the caller and not the one who ended the call.
    expect(mine).toMatchObject({ content: '通话时长 00:00', sendId: ALICE, recvId: BOB })
    // The equal id shows one record delivered to both sides, not one record for each.
    expect(theirs).toMatchObject({ id: mine!.id, content: '通话时长 00:00' })
    // The call is already over, so alice's late hang-up gets 409 and must not add another record,
    // as the count below confirms.
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_HANDUP)).body.code).toBe(409)
    expect(aliceSocket.of(3, MESSAGE_TYPE.ACT_RT_VOICE)).toHaveLength(1)
  })

  // Each row gives the side that ends the ring, its signal, the content sent and the text expected
  // in the record. Rows two and three send the same RTC_CANCEL and differ only in content: empty
  // gives '已取消', while '未接听' is kept as the record text.
  it.each([
    ['the callee refuses', 'bob', MESSAGE_TYPE.RTC_REJECT, '', '已拒绝'],
    ['the caller cancels', 'alice', MESSAGE_TYPE.RTC_CANCEL, '', '已取消'],
    ['the caller gives up unanswered', 'alice', MESSAGE_TYPE.RTC_CANCEL, '未接听', '未接听'],
    ['the callee hangs up before answering', 'bob', MESSAGE_TYPE.RTC_HANDUP, '', '已取消'],
  ] as const)('records a ring that ends because %s', async (_case, who, type, content, record) => {
    const { alice, bob, bobSocket } = await pair()
    await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VIDEO)
    const sender = who === 'alice' ? alice : bob
    // The target is the other side of the sender: alice signals BOB, bob signals ALICE.
    expect((await signal(sender.accessToken, who === 'alice' ? BOB : ALICE, type, content)).body.code).toBe(200)
    const [entry] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VIDEO)
    // The sender of the record stays the caller, also in the rows where bob ends the ring.
    expect(entry).toMatchObject({ content: record, sendId: ALICE })
  })

  it('ends a ring nobody answers after the time-out, telling both sides and leaving the record', async () => {
    const { alice, bobSocket } = await pair()
    const aliceSocket = await Client.connect(server, alice.accessToken, 'dev_a')
    clients.push(aliceSocket)
    // This test waits in real time, so the ring is shortened first; the setup must come after it
    // to ring for the short time.
    server.test.setRingTimeout(200)
    await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)
    const [toCallee] = await bobSocket.next(3, MESSAGE_TYPE.RTC_CANCEL)
    const [toCaller] = await aliceSocket.next(3, MESSAGE_TYPE.RTC_CANCEL)
    // Each side sees the cancel as coming from the other: bob gets it from ALICE, alice from BOB,
    // although neither of them sent one.
    expect(toCallee).toMatchObject({ sendId: ALICE, content: '未接听' })
    expect(toCaller).toMatchObject({ sendId: BOB, content: '未接听' })
    const [record] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VOICE)
    expect(record).toMatchObject({ content: '未接听', sendId: ALICE, recvId: BOB })
    expect((await call(server, '/webrtc/private/pending', { token: (await login(server, 'bob')).accessToken })).body.data).toEqual({ isChating: false })
  })

  it('refuses a call to someone already in a call, and says when the callee has no open channel', async () => {
    server = await start()
    const [alice, bob, carol] = await Promise.all([login(server, 'alice'), login(server, 'bob'), login(server, 'carol')])
    // Nobody has a socket here, so the answer is offline, yet the call exists all the same and
    // keeps both alice and bob busy for the checks below.
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)).body.data).toEqual({ online: false })
    const busy = await signal(carol.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)
    expect(busy.body).toMatchObject({ code: 409, message: '对方正在通话中' })
    // Bob has not answered, but being rung already counts as being in a call. The message differs
    // from the one carol got, because here the caller is the busy one.
    const callerBusy = await signal(bob.accessToken, CAROL, MESSAGE_TYPE.RTC_SETUP_VOICE)
    expect(callerBusy.body).toMatchObject({ code: 409, message: '您正在通话中' })
  })

  it('answers group calls the user is invited to', async () => {
    server = await start()
    const carol = await login(server, 'carol')
    expect((await call(server, '/webrtc/group/pending', { token: carol.accessToken })).body.data).toEqual({ isChating: false })
    server.test.startGroupCall(DEMO_GROUP, ALICE, [CAROL])
    const pending = (await call<Record<string, unknown>>(server, '/webrtc/group/pending', { token: carol.accessToken })).body.data
    // Carol is invited but has not joined, so userInfos lists only the inviter.
    expect(pending).toMatchObject({ isChating: true, groupId: DEMO_GROUP, inviterId: ALICE, userInfos: [{ id: ALICE }] })
    const info = (await call(server, `/webrtc/group/info?groupId=${DEMO_GROUP}`, { token: carol.accessToken })).body.data
    expect(info).toMatchObject({ isChating: true })
  })

  it('rings the group, joins members into the mesh, routes offers to one member and ends with the last one out', async () => {
    server = await start()
    const [alice, bob, carol] = await Promise.all([login(server, 'alice'), login(server, 'bob'), login(server, 'carol')])
    const [bobSocket, carolSocket] = await Promise.all([Client.connect(server, bob.accessToken), Client.connect(server, carol.accessToken, 'dev_c')])
    clients.push(bobSocket, carolSocket)
    // `uid` is passed only for a signal meant for one member, such as an offer; setup, join and
    // quit go without it.
    const group = (token: string, type: number, uid?: number, content = '') =>
      call(server, '/webrtc/group/signal', { method: 'POST', token, body: { groupId: DEMO_GROUP, type, uid, content } })
    expect((await group(alice.accessToken, MESSAGE_TYPE.RTC_GROUP_SETUP)).body.code).toBe(200)
    const [ring] = await carolSocket.next(4, MESSAGE_TYPE.RTC_GROUP_SETUP)
    expect(ring).toMatchObject({ groupId: DEMO_GROUP, sendId: ALICE })
    // The ring carries the participants as a JSON string in `content`, at this point just the
    // member who started the call.
    expect(JSON.parse(ring!.content as string)).toMatchObject([{ id: ALICE }])
    // A group has one call at a time: while alice's is running, a second setup is refused and bob
    // has to join instead.
    expect((await group(bob.accessToken, MESSAGE_TYPE.RTC_GROUP_SETUP)).body.code).toBe(409)

    // The joins are awaited in this order so that bob is already in the call when carol enters and
    // is told about her.
    await group(bob.accessToken, MESSAGE_TYPE.RTC_GROUP_JOIN)
    await group(carol.accessToken, MESSAGE_TYPE.RTC_GROUP_JOIN)
    const [joined] = await bobSocket.next(4, MESSAGE_TYPE.RTC_GROUP_JOIN)
    expect(joined).toMatchObject({ sendId: CAROL })
    expect((await group(bob.accessToken, MESSAGE_TYPE.RTC_GROUP_OFFER, CAROL, '{"sdp":"o"}')).body.code).toBe(200)
    const [offer] = await carolSocket.next(4, MESSAGE_TYPE.RTC_GROUP_OFFER)
    expect(offer).toMatchObject({ sendId: BOB, content: '{"sdp":"o"}' })
    // Carol has received the offer by now, so an empty list for bob shows that the sender gets no
    // copy.
    expect(bobSocket.of(4, MESSAGE_TYPE.RTC_GROUP_OFFER)).toEqual([])
    // User 99 is not in the call, so there is nobody to route the offer to.
    expect((await group(bob.accessToken, MESSAGE_TYPE.RTC_GROUP_OFFER, 99)).body.code).toBe(409)

    // Alice sent no join, but starting the call put her in it, so she has to quit as well before
    // it ends.
    for (const who of [alice, bob, carol]) await group(who.accessToken, MESSAGE_TYPE.RTC_GROUP_QUIT)
    expect((await call(server, `/webrtc/group/info?groupId=${DEMO_GROUP}`, { token: carol.accessToken })).body.data).toMatchObject({ isChating: false })
  })
})
