// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer, StartOptions } from '../../server/app.ts'
import { ManualClock } from '../../server/clock.ts'
import { RING_TIMEOUT_MS } from '../../server/webrtc/calls.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { ALICE, BOB, CAROL, call, Client, DEMO_GROUP, login, start } from './support.ts'

let server: RunningServer
const clients: Client[] = []
afterEach(async () => {
  for (const client of clients.splice(0)) client.close()
  await server?.close()
})

async function pair(options: StartOptions = {}) {
  server = await start(options)
  const [alice, bob] = await Promise.all([login(server, 'alice'), login(server, 'bob')])
  const bobSocket = await Client.connect(server, bob.accessToken)
  clients.push(bobSocket)
  return { alice, bob, bobSocket }
}

const signal = (token: string, uid: number, type: number, content = '') =>
  call(server, '/webrtc/private/signal', { method: 'POST', token, body: { uid, type, content } })

describe('private call signalling', () => {
  it('relays signals between friends and tracks ringing, pending and the end with a call record', async () => {
    const { alice, bob, bobSocket } = await pair()
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VIDEO)).body.code).toBe(200)
    const [setup] = await bobSocket.next(3, MESSAGE_TYPE.RTC_SETUP_VIDEO)
    expect(setup).toMatchObject({ sendId: ALICE, recvId: BOB })
    expect((await call(server, `/webrtc/private/info?uid=${BOB}`, { token: alice.accessToken })).body.data).toEqual({ isChating: true })
    expect((await call(server, '/webrtc/private/pending', { token: bob.accessToken })).body.data).toEqual({
      isChating: true,
      sendId: ALICE,
      callType: 'video',
    })

    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_CANCEL)).body.code).toBe(200)
    const [record] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VIDEO)
    expect(record).toMatchObject({ content: '已取消', sendId: ALICE, recvId: BOB })
    expect((await call(server, `/webrtc/private/info?uid=${ALICE}`, { token: bob.accessToken })).body.data).toEqual({ isChating: false })
  })

  it('stops ringing a call nobody answers once the ring time has passed on the server clock, with one record', async () => {
    const clock = new ManualClock()
    const { alice, bob, bobSocket } = await pair({ clock })
    await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)
    const pending = () => call(server, '/webrtc/private/pending', { token: bob.accessToken })
    clock.advance(RING_TIMEOUT_MS - 1)
    expect((await pending()).body.data).toMatchObject({ isChating: true, sendId: ALICE })
    clock.advance(1)
    expect((await pending()).body.data).toEqual({ isChating: false })
    const [record] = await bobSocket.next(3, MESSAGE_TYPE.ACT_RT_VOICE)
    expect(record).toMatchObject({ content: '未接听', sendId: ALICE, recvId: BOB, sendTime: clock.now() })
    expect((await pending()).body.data).toEqual({ isChating: false })
    expect(bobSocket.of(3, MESSAGE_TYPE.ACT_RT_VOICE)).toHaveLength(1)
  })

  it('ends a call on failed?uid=&reason= with no body, telling the peer the reason', async () => {
    const { alice, bobSocket } = await pair()
    await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_SETUP_VOICE)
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
    expect((await signal(heidi.accessToken, ALICE, MESSAGE_TYPE.RTC_SETUP_VOICE)).body.code).toBe(403)
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.TEXT)).body.code).toBe(422)
    expect((await signal(alice.accessToken, BOB, MESSAGE_TYPE.RTC_OFFER)).body.code).toBe(409)
  })

  it('answers group calls the user is invited to', async () => {
    server = await start()
    const carol = await login(server, 'carol')
    expect((await call(server, '/webrtc/group/pending', { token: carol.accessToken })).body.data).toEqual({ isChating: false })
    server.test.startGroupCall(DEMO_GROUP, ALICE, [CAROL])
    const pending = (await call<Record<string, unknown>>(server, '/webrtc/group/pending', { token: carol.accessToken })).body.data
    expect(pending).toMatchObject({ isChating: true, groupId: DEMO_GROUP, inviterId: ALICE, userInfos: [{ id: ALICE }] })
    const info = (await call(server, `/webrtc/group/info?groupId=${DEMO_GROUP}`, { token: carol.accessToken })).body.data
    expect(info).toMatchObject({ isChating: true })
  })
})
