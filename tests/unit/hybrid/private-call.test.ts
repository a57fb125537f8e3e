/*
 * Drives the private call logic with a fake media SDK, a fake HTTP function and fake timers, and
 * checks the signals sent, the states drawn and the tones played. `rig` builds one call with its
 * fakes and returns a `run` function that plays a list of steps in order, so many cases are just
 * rows of a table. Two further groups check the browser SDK's handling of early candidates against
 * a fake peer connection, and the tone generator against a fake audio context. `rig` switches fake
 * timers on, and an after-each hook switches them off again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CallApi } from '../../../src/hybrid/html/rtc-private/call-api'
import { createBrowserCallSdk, type CallSdk } from '../../../src/hybrid/html/rtc-private/call-sdk'
import { MESSAGE_TYPE as T } from '../../../src/hybrid/html/rtc-private/message-type'
import type { WebRtcConstructors } from '../../../src/hybrid/html/rtc-private/peer'
import { PrivateCall, talkTime, type CallState } from '../../../src/hybrid/html/rtc-private/private-call'
import { createWebAudioTones } from '../../../src/hybrid/html/rtc-private/tones'

const PEER = 2

/**
 * One move in a scripted call. A bare word is a user action or a connection event, an object with
 * `signal` is an incoming message, and one with `wait` moves the fake clock on by that many
 * milliseconds.
 */
type Step =
  | 'begin'
  | 'accept'
  | 'reject'
  | 'hangUp'
  | 'connected'
  | 'lost'
  | { signal: number; content?: string; from?: number }
  | { wait: number }

interface RigOptions {
  isHost: boolean
  mode?: 'voice' | 'video'
  /** The server's answer to each signal kind: data, or a refusal to throw. */
  answers?: Partial<Record<number, { data?: unknown; refuse?: unknown }>>
  micro?: boolean
}

function rig({ isHost, mode = 'video', answers = {}, micro = true }: RigOptions) {
  // Timers are faked before the call exists, so its ring limit, talk counter and delayed leave run
  // on the clock that the steps control.
  vi.useFakeTimers()
  const sent: Array<[number, string]> = []
  const failed: Array<[unknown, string]> = []
  const renders: Array<[CallState, string]> = []
  const tones: string[] = []
  // The fake SDK stores the call's handlers here, so the `connected` and `lost` steps can fire
  // them as a real connection would.
  const handlers: { connected?: () => void; lost?: () => void } = {}
  const sdk: CallSdk = {
    isAvailable: () => true,
    start: async () => ({}) as MediaStream,
    createOffer: async () => ({ type: 'offer', sdp: 'o' }),
    acceptOffer: async () => ({ type: 'answer', sdp: 'a' }),
    acceptAnswer: vi.fn(async () => {}),
    addCandidate: vi.fn(async () => {}),
    setMicrophone: vi.fn(),
    switchCamera: vi.fn(async () => {}),
    onCandidate: () => {},
    onRemoteStream: () => {},
    onConnected: (handler) => void (handlers.connected = handler),
    onLost: (handler) => void (handlers.lost = handler),
    close: vi.fn(),
  }
  const api = new CallApi('', '', () => async (call) => {
    // Failure reports carry their values in the query and not in a body, so they are recognised by
    // path and kept apart in `failed`. A check on `sent` therefore sees signals only.
    if (call.url.startsWith('/webrtc/private/failed')) {
      const query = new URLSearchParams(call.url.split('?')[1])
      failed.push([Number(query.get('uid')), query.get('reason') ?? ''])
      return null
    }
    const body = call.data as { uid: number; type: number; content: string }
    // Recorded before the answer is looked up, so a refused signal still counts as sent. The
    // busy-callee row relies on this: it expects the set-up signal although the server refuses it.
    sent.push([body.type, body.content])
    const answer = answers[body.type]
    // Thrown exactly as given, so a row can choose between a server refusal with its own message
    // and a plain network error; the call shows different texts for the two.
    if (answer?.refuse) throw answer.refuse
    return answer?.data ?? null
  })
  const leave = vi.fn()
  const setSpeaker = vi.fn()
  const call = new PrivateCall({
    mode,
    isHost,
    peer: { id: PEER, showNickName: 'Bob' },
    api,
    sdk,
    permissions: { camera: async () => true, micro: async () => micro, storage: async () => true },
    tones: { ring: () => void tones.push('ring'), hangUp: () => void tones.push('hangUp'), stop: () => void tones.push('stop') },
    render: (state, text) => void renders.push([state, text]),
    onRemoteStream: () => {},
    setSpeaker,
    leave,
  })
  // Plays the steps strictly in turn, awaiting each action. A signal without `from` counts as sent
  // by the peer, so only rows about strangers need to name a sender.
  async function run(steps: readonly Step[]): Promise<void> {
    for (const step of steps) {
      if (step === 'begin') await call.begin()
      else if (step === 'accept') await call.accept()
      else if (step === 'reject') await call.reject()
      else if (step === 'hangUp') await call.hangUp()
      else if (step === 'connected') handlers.connected?.()
      else if (step === 'lost') handlers.lost?.()
      else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait)
      else await call.onSignal({ type: step.signal, content: step.content ?? '', sendId: step.from ?? PEER })
      // Moving the clock by 0 ms runs timers that are already due and lets promise callbacks
      // finish, so the next step starts from a settled call.
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  return { call, sdk, sent, failed, renders, tones, leave, setSpeaker, run }
}

afterEach(() => vi.useRealTimers())

/**
 * Both texts match what the fake SDK returns from `acceptOffer` and `createOffer`, so they serve
 * as incoming content and as the expected outgoing content.
 */
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'a' })
const OFFER = JSON.stringify({ type: 'offer', sdp: 'o' })

describe('private call state machine', () => {
  // Each row holds the name, the options, the steps, the signals sent as type and content, the
  // final state and the last text drawn. In 'callee refuses', `begin` sends nothing and `reject`
  // sends one `RTC_REJECT`, so one pair is expected. The text depends on the side: a cancel with
  // the content 未接听 is shown unchanged to the callee, but as 对方无人接听 to the caller.
  it.each<[string, RigOptions, Step[], Array<[number, string]>, CallState, string]>([
    [
      'caller: rings, offers on accept, talks once connected, hangs up',
      { isHost: true },
      ['begin', { signal: T.RTC_ACCEPT }, { signal: T.RTC_ANSWER, content: ANSWER }, 'connected', 'hangUp'],
      [
        [T.RTC_SETUP_VIDEO, ''],
        [T.RTC_OFFER, OFFER],
        [T.RTC_HANDUP, ''],
      ],
      'ended',
      '通话已结束',
    ],
    [
      'callee: answers the offer; the peer hangs up',
      { isHost: false },
      ['begin', 'accept', { signal: T.RTC_OFFER, content: OFFER }, 'connected', { signal: T.RTC_HANDUP }],
      [
        [T.RTC_ACCEPT, ''],
        [T.RTC_ANSWER, ANSWER],
      ],
      'ended',
      '对方已挂断',
    ],
    ['callee refuses', { isHost: false }, ['begin', 'reject'], [[T.RTC_REJECT, '']], 'ended', '已拒绝'],
    ['callee hangs up while ringing: a refusal', { isHost: false }, ['begin', 'hangUp'], [[T.RTC_REJECT, '']], 'ended', '已拒绝'],
    [
      'caller cancels while it rings',
      { isHost: true, mode: 'voice' },
      ['begin', 'hangUp'],
      [
        [T.RTC_SETUP_VOICE, ''],
        [T.RTC_CANCEL, ''],
      ],
      'ended',
      '已取消',
    ],
    ['caller hears the refusal', { isHost: true }, ['begin', { signal: T.RTC_REJECT }], [[T.RTC_SETUP_VIDEO, '']], 'ended', '对方已拒绝'],
    ['callee hears the cancel', { isHost: false }, ['begin', { signal: T.RTC_CANCEL }], [], 'ended', '对方已取消'],
    ['callee hears the server end an unanswered ring', { isHost: false }, ['begin', { signal: T.RTC_CANCEL, content: '未接听' }], [], 'ended', '未接听'],
    ['caller hears the server end an unanswered ring', { isHost: true }, ['begin', { signal: T.RTC_CANCEL, content: '未接听' }], [[T.RTC_SETUP_VIDEO, '']], 'ended', '对方无人接听'],
    ['the peer reports a failure', { isHost: true }, ['begin', { signal: T.RTC_FAILED, content: 'x' }], [[T.RTC_SETUP_VIDEO, '']], 'ended', '通话失败'],
    [
      'signals of anyone but the peer change nothing',
      { isHost: true },
      ['begin', { signal: T.RTC_ACCEPT, from: 9 }, { signal: T.RTC_HANDUP, from: 9 }],
      [[T.RTC_SETUP_VIDEO, '']],
      'calling',
      '正在等待对方接受邀请...',
    ],
    [
      'a busy callee: the server’s word ends the call',
      { isHost: true, answers: { [T.RTC_SETUP_VIDEO]: { refuse: { code: 409, message: '对方正在通话中' } } } },
      ['begin'],
      [[T.RTC_SETUP_VIDEO, '']],
      'ended',
      '对方正在通话中',
    ],
    [
      'an offline callee still rings, and the caller is told',
      { isHost: true, answers: { [T.RTC_SETUP_VIDEO]: { data: { online: false } } } },
      ['begin'],
      [[T.RTC_SETUP_VIDEO, '']],
      'calling',
      '对方当前不在线，已通知对方',
    ],
    [
      'a network failure of the set-up',
      { isHost: true, answers: { [T.RTC_SETUP_VIDEO]: { refuse: new TypeError('Failed to fetch') } } },
      ['begin'],
      [[T.RTC_SETUP_VIDEO, '']],
      'ended',
      '通话失败',
    ],
    [
      'an offer before this side accepted is not answered',
      { isHost: false },
      ['begin', { signal: T.RTC_OFFER, content: OFFER }],
      [],
      'ringing',
      '邀请您进行视频通话',
    ],
  ])('%s', async (_name, options, steps, signals, state, text) => {
    const r = rig(options)
    await r.run(steps)
    // The whole list is compared, so an extra signal fails a row just as a missing one does.
    expect(r.sent).toEqual(signals)
    expect(r.call.state).toBe(state)
    expect(r.renders.at(-1)).toEqual([state, text])
  })

  it('the caller’s ring ends unanswered at 60 s, cancelling with the word the server records', async () => {
    const r = rig({ isHost: true })
    // One millisecond short of the limit the call must still be ringing; the next step adds that
    // millisecond and reaches exactly 60,000.
    await r.run(['begin', { wait: 59_999 }])
    expect(r.call.state).toBe('calling')
    await r.run([{ wait: 1 }])
    expect(r.sent).toEqual([
      [T.RTC_SETUP_VIDEO, ''],
      [T.RTC_CANCEL, '未接听'],
    ])
    expect(r.renders.at(-1)).toEqual(['ended', '对方无人接听'])
  })

  it('the callee’s ring stops at 60 s without a signal; an answered ring has no time-out', async () => {
    const ringing = rig({ isHost: false })
    await ringing.run(['begin', { wait: 60_000 }])
    expect(ringing.renders.at(-1)).toEqual(['ended', '未接听'])
    expect(ringing.sent).toEqual([])
    // Returning to real timers discards the first call's fake clock. The second `rig` then fakes
    // the timers anew, and nothing left from the first call can run during its 120 s wait.
    vi.useRealTimers()
    const answered = rig({ isHost: false })
    // The wait is twice the ring limit, so a ring timer that survived `accept` would have ended
    // the call.
    await answered.run(['begin', 'accept', { wait: 120_000 }])
    expect(answered.call.state).toBe('connecting')
  })

  it('counts the talk time each second from the connection, and stops at the end', async () => {
    const r = rig({ isHost: true })
    await r.run(['begin', { signal: T.RTC_ACCEPT }, 'connected'])
    expect(r.renders.at(-1)).toEqual(['talking', '00:00'])
    // 65 s after the connection the counter reads 1 × 60 + 5, drawn as 01:05.
    await r.run([{ wait: 65_000 }])
    expect(r.renders.at(-1)).toEqual(['talking', '01:05'])
    // The extra 5 s would bring further renders if the counter still ran, and the last one would
    // no longer be the end text.
    await r.run(['hangUp', { wait: 5000 }])
    expect(r.renders.at(-1)).toEqual(['ended', '通话已结束'])
    // Minutes are not carried into hours: 3725 is 62 × 60 + 5.
    expect(talkTime(3725)).toBe('62:05')
  })

  it('rings until answered, plays the end tone once, closes the media and leaves 1500 ms later', async () => {
    const r = rig({ isHost: false })
    // The second hang-up reaches a call that has already ended. It must add neither another end
    // tone nor another `close`.
    await r.run(['begin', 'accept', { signal: T.RTC_HANDUP }, { signal: T.RTC_HANDUP }])
    // The order matters as well: the ring has to be stopped before the end tone plays.
    expect(r.tones).toEqual(['ring', 'stop', 'stop', 'hangUp'])
    expect(r.sdk.close).toHaveBeenCalledTimes(1)
    await r.run([{ wait: 1499 }])
    expect(r.leave).not.toHaveBeenCalled()
    await r.run([{ wait: 1 }])
    expect(r.leave).toHaveBeenCalledTimes(1)
  })

  it('reports a dropped connection as failed to the server, naming the peer', async () => {
    const r = rig({ isHost: true })
    await r.run(['begin', { signal: T.RTC_ACCEPT }, 'connected', 'lost'])
    // The `uid` in the report is the peer's id, 2 here, not the id of the side that reports.
    expect(r.failed).toEqual([[PEER, '连接中断']])
    expect(r.renders.at(-1)).toEqual(['ended', '通话失败'])
  })

  it('a refused microphone reports the failure and never accepts', async () => {
    const r = rig({ isHost: false, micro: false })
    await r.run(['begin', 'accept'])
    // Without the microphone no `RTC_ACCEPT` may go out. The other side learns nothing from a
    // signal here; the server gets a failure report instead.
    expect(r.sent).toEqual([])
    expect(r.failed).toEqual([[PEER, '未获得音视频权限']])
    expect(r.call.state).toBe('ended')
  })

  it('mutes the microphone and turns the speaker, redrawing the buttons', async () => {
    const r = rig({ isHost: true, mode: 'voice' })
    await r.run(['begin', { signal: T.RTC_ACCEPT }, 'connected'])
    r.call.toggleMute()
    r.call.toggleSpeaker()
    // The SDK method takes "on" as true, so muting passes false. The speaker starts switched on,
    // so its first toggle also passes false.
    expect(r.sdk.setMicrophone).toHaveBeenCalledWith(false)
    expect(r.setSpeaker).toHaveBeenCalledWith(false)
    expect([r.call.muted, r.call.speaker]).toEqual([true, false])
  })
})

describe('browser call SDK', () => {
  // Builds a fake peer connection that writes to `applied` whenever a description or candidate
  // reaches it, which makes their order visible. `Wrapped` keeps the plain value it was built
  // from, so the log can name each candidate.
  function fakeWebRtc() {
    const applied: string[] = []
    class FakeConnection {
      connectionState = 'new'
      onconnectionstatechange: (() => void) | null = null
      setRemoteDescription = async () => void applied.push('description')
      addIceCandidate = async (c: { init: RTCIceCandidateInit }) => void applied.push(`candidate ${c.init.candidate}`)
      addTrack = () => {}
      createAnswer = async () => ({ type: 'answer', sdp: 'a' })
      setLocalDescription = async () => {}
      close = () => {}
    }
    class Wrapped {
      constructor(readonly init: unknown) {}
    }
    return { applied, api: { RTCPeerConnection: FakeConnection, RTCSessionDescription: Wrapped, RTCIceCandidate: Wrapped } as unknown as WebRtcConstructors }
  }

  it('holds candidates that come before the peer’s description, then applies them in order', async () => {
    const { applied, api } = fakeWebRtc()
    const sdk = createBrowserCallSdk({ api, media: {} as MediaDevices })
    // No remote description is set yet, and a real peer connection rejects candidates in that
    // state. Both must therefore be held back, leaving `applied` empty.
    await sdk.addCandidate({ candidate: 'c1' })
    await sdk.addCandidate({ candidate: 'c2' })
    expect(applied).toEqual([])
    await sdk.acceptOffer({ type: 'offer', sdp: 'o' })
    // With the description in place this candidate need not wait, but it must still land behind
    // the two that were held.
    await sdk.addCandidate({ candidate: 'c3' })
    expect(applied).toEqual(['description', 'candidate c1', 'candidate c2', 'candidate c3'])
  })
})

describe('call tones', () => {
  // Records the frequency of each oscillator as it starts and counts the contexts made. `start`
  // writes into the last inner array of `started`, so one has to be added before a tone can play.
  function fakeAudio() {
    const started: number[][] = []
    let made = 0
    const make = () => {
      made++
      return {
        currentTime: 0,
        destination: {},
        resume: async () => {},
        createGain: () => ({ gain: { value: 0 }, connect: () => {} }),
        createOscillator: () => {
          // The frequency is read when the tone starts, so a value assigned after the oscillator
          // was created is the one recorded.
          const osc = { frequency: { value: 0 }, connect: () => {}, start: () => started.at(-1)!.push(osc.frequency.value), stop: () => {} }
          return osc
        },
      } as unknown as AudioContext
    }
    return { started, made: () => made, make }
  }

  it('rings a two-tone burst every 4 s until stopped, then ends with one lower tone; one audio context serves all', async () => {
    vi.useFakeTimers()
    const audio = fakeAudio()
    const tones = createWebAudioTones(() => {
      // Adds the inner array that `start` writes to. This happens once for each context requested,
      // ahead of its first tone.
      audio.started.push([])
      return audio.make()
    })
    const bursts = () => audio.started.flat().length
    tones.ring()
    await vi.advanceTimersByTimeAsync(8000)
    // Rings at 0, 4000 and 8000 ms with two oscillators each give 3 × 2 = 6. Despite its name,
    // `bursts` counts single tones.
    expect(bursts()).toBe(6)
    tones.stop()
    await vi.advanceTimersByTimeAsync(8000)
    expect(bursts()).toBe(6)
    tones.hangUp()
    expect(audio.started.flat()).toEqual([440, 480, 440, 480, 440, 480, 620])
    // Repeated rings and the end tone must share one context, made on first use.
    expect(audio.made()).toBe(1)
  })

  it('stays silent when the browser offers no audio', () => {
    const tones = createWebAudioTones(() => {
      throw new Error('no audio')
    })
    // A browser without audio must not break the call, so the error from the factory is swallowed.
    // Stopping after such a failed ring must not throw either.
    expect(() => tones.ring()).not.toThrow()
    tones.stop()
  })
})
