/*
 * Drives one GroupCall through its signals against fake connections and checks what it sends,
 * shows and closes. The rig wires the call to recording arrays: the HTTP stub fills `sent`, the
 * fake connections and the stream callback fill `log`, and the render callback fills `renders`.
 * The tests call begin() first and then await each signal before the next, so the recorded order
 * follows from the signals alone. The one who rings makes the offers and those who join make the
 * answers, which is how two members avoid both offering to each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CallApi, type HttpCall } from '../../../src/hybrid/html/rtc-private/call-api'
import type { CallSdk } from '../../../src/hybrid/html/rtc-private/call-sdk'
import { GROUP_TYPE as G, GroupCall, type GroupCallState } from '../../../src/hybrid/html/rtc-group/group-call'

const GROUP = 7

/**
 * The id is written into the SDP text, so an offer made on member 2's connection reads `o2` and a
 * mix-up between connections shows in the expected values. Answers, candidates and closes are
 * logged; the other calls leave no trace.
 */
function fakeSdk(id: number, log: string[]): CallSdk {
  return {
    isAvailable: () => true,
    start: async () => ({}) as MediaStream,
    createOffer: async () => ({ type: 'offer', sdp: `o${id}` }),
    acceptOffer: async () => ({ type: 'answer', sdp: `a${id}` }),
    acceptAnswer: async (answer) => void log.push(`answer ${id} ${answer.sdp}`),
    addCandidate: async (candidate) => void log.push(`candidate ${id} ${candidate.candidate}`),
    setMicrophone: () => {},
    switchCamera: async () => {},
    onCandidate: () => {},
    onRemoteStream: () => {},
    onConnected: () => {},
    onLost: () => {},
    close: () => void log.push(`close ${id}`),
  }
}

function rig(isHost: boolean, refuse?: unknown) {
  // Timers are faked before the call is built, so the timeouts it starts run on the clock the
  // tests advance.
  vi.useFakeTimers()
  const sent: Array<[number, string, number | undefined]> = []
  const log: string[] = []
  const renders: Array<[GroupCallState, string, readonly number[]]> = []
  const http = async (call: HttpCall) => {
    const body = call.data as { type: number; content: string; uid?: number }
    // Recorded before the refusal is thrown, so a refused request still appears in `sent`.
    sent.push([body.type, body.content, body.uid])
    // The refusal applies to joining and setting up; other requests, such as a quit, still succeed
    // in a refusing rig. The object is thrown as given, so its message reaches the call unchanged.
    if (refuse && (body.type === G.JOIN || body.type === G.SETUP)) throw refuse
    return null
  }
  const leave = vi.fn()
  const call = new GroupCall({
    groupId: GROUP,
    isHost,
    api: new CallApi('', '', () => http),
    connect: (id) => fakeSdk(id, log),
    openMicrophone: async () => {},
    permissions: { camera: async () => true, micro: async () => true, storage: async () => true },
    tones: { ring: () => {}, hangUp: () => {}, stop: () => {} },
    render: (state, text, members) => void renders.push([state, text, members]),
    onRemoteStream: (id, stream) => void log.push(stream ? `stream ${id}` : `gone ${id}`),
    leave,
  })
  // The group defaults to the call's own, so a test passes another number, such as 99, to send a
  // signal the call must ignore.
  const signal = (type: number, sendId: number, content = '', groupId = GROUP) => call.onSignal({ type, sendId, content, groupId })
  return { call, sent, log, renders, leave, signal }
}

afterEach(() => vi.useRealTimers())

describe('group call mesh', () => {
  it('the one who rings offers to each member who joins, and applies each answer to that member’s connection', async () => {
    const r = rig(true)
    await r.call.begin()
    await r.signal(G.JOIN, 2)
    await r.signal(G.JOIN, 3)
    await r.signal(G.ANSWER, 3, '{"type":"answer","sdp":"from3"}')
    await r.signal(G.CANDIDATE, 2, '{"candidate":"c2"}')
    // Comparing the whole list also proves that the answer and the candidate caused no request.
    // The third item is the member addressed, undefined for the setup that goes to the whole
    // group.
    expect(r.sent).toEqual([
      [G.SETUP, '', undefined],
      [G.OFFER, '{"type":"offer","sdp":"o2"}', 2],
      [G.OFFER, '{"type":"offer","sdp":"o3"}', 3],
    ])
    // Member 2 joined first but member 3 answered first, so this fails if answers were matched by
    // join order instead of sender id.
    expect(r.log).toEqual(['answer 3 from3', 'candidate 2 c2'])
    expect(r.call.members()).toEqual([2, 3])
  })

  it('a member who joins answers every offer, each on its own connection', async () => {
    const r = rig(false)
    await r.call.begin()
    // A member who is not the host only rings after begin(); the exact list below, which starts
    // with the join, shows that ringing sent nothing.
    expect(r.renders.at(-1)).toEqual(['ringing', '邀请您加入语音通话', []])
    await r.call.join()
    await r.signal(G.OFFER, 1, '{"type":"offer","sdp":"x"}')
    await r.signal(G.OFFER, 3, '{"type":"offer","sdp":"y"}')
    expect(r.sent).toEqual([
      [G.JOIN, '', undefined],
      [G.ANSWER, '{"type":"answer","sdp":"a1"}', 1],
      [G.ANSWER, '{"type":"answer","sdp":"a3"}', 3],
    ])
  })

  // Rows marked true start as the host and are in the call once begin() returns; rows marked false
  // are still ringing when their action runs. That is why a quit leaves the host waiting or
  // talking but ends the call for a ringing member with no connections.
  it.each<[string, boolean, (r: ReturnType<typeof rig>) => Promise<void>, GroupCallState, string, number[]]>([
    ['a member leaving closes only their connection', true, async (r) => {
      await r.signal(G.JOIN, 2)
      await r.signal(G.JOIN, 3)
      await r.signal(G.QUIT, 2)
    }, 'joined', '通话中', [3]],
    ['signals of another group change nothing', true, async (r) => void (await r.signal(G.JOIN, 2, '', 99)), 'joined', '等待成员加入...', []],
    ['hanging up leaves the call and closes every connection', true, async (r) => {
      await r.signal(G.JOIN, 2)
      await r.call.hangUp()
    }, 'ended', '通话已结束', []],
    ['a ringing member hears the call empty', false, async (r) => void (await r.signal(G.QUIT, 1)), 'ended', '通话已结束', []],
    ['a ringing member refuses', false, async (r) => r.call.reject(), 'ended', '已拒绝', []],
    ['a ring nobody takes stops at 60 s', false, async () => void (await vi.advanceTimersByTimeAsync(60_000)), 'ended', '未接听', []],
  ])('%s', async (_name, isHost, act, state, text, members) => {
    const r = rig(isHost)
    await r.call.begin()
    await act(r)
    expect(r.call.state).toBe(state)
    // The member list is cut off here because the next check reads it from the call itself.
    expect(r.renders.at(-1)?.slice(0, 2)).toEqual([state, text])
    expect(r.call.members()).toEqual(members)
  })

  it('a full call refuses the join with the server’s word, and the page leaves', async () => {
    const r = rig(false, { code: 409, message: '通话人数已满' })
    await r.call.begin()
    await r.call.join()
    expect(r.renders.at(-1)).toEqual(['ended', '通话人数已满', []])
    // The page is left on a timer so the refusal text can be read first; 1500 ms is enough for
    // that timer to fire, and the count shows it fires once.
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.leave).toHaveBeenCalledTimes(1)
  })

  it('closing after a hang-up sends the quit once and closes each connection once', async () => {
    const r = rig(true)
    await r.call.begin()
    await r.signal(G.JOIN, 2)
    await r.call.hangUp()
    // The second hang-up must do nothing: a repeated quit or close would raise the counts below to
    // 2.
    await r.call.hangUp()
    expect(r.sent.filter(([type]) => type === G.QUIT)).toHaveLength(1)
    expect(r.log.filter((line) => line === 'close 2')).toHaveLength(1)
  })
})
