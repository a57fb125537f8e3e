/*
 * Tests the building blocks of the private call page one at a time: message codes, the event
 * bridge, the HTTP layer, the WebRTC and capture wrappers, the permission prompts and the overlay.
 * HTTP, media and permission routines are passed in as small fakes, so a test can read exactly
 * what a block handed to them. The bridge and overlay tests use the window and document of the
 * test DOM instead, so they have to stop the listener and close the overlay themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listen } from '../../../src/hybrid/html/rtc-private/bridge'
import { CallApi, createHttp, type HttpCall } from '../../../src/hybrid/html/rtc-private/call-api'
import { CaptureWrapper } from '../../../src/hybrid/html/rtc-private/capture'
import { MESSAGE_TYPE } from '../../../src/hybrid/html/rtc-private/message-type'
import { createTopMessage, overlaySlot } from '../../../src/hybrid/html/rtc-private/overlay'
import { PeerWrapper, type WebRtcConstructors } from '../../../src/hybrid/html/rtc-private/peer'
import { createPermissions } from '../../../src/hybrid/html/rtc-private/permission'
import { MESSAGE_TYPE as APP_TYPES } from '../../../src/common/message-type'

describe('call message codes', () => {
  it('are the codes 100 to 109 the app relays', () => {
    // Comparing the complete list makes an added, missing or reordered code fail. The next check
    // ties the candidate code to the app's own table.
    expect(Object.values(MESSAGE_TYPE)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109])
    expect(MESSAGE_TYPE.RTC_CANDIDATE).toBe(APP_TYPES.RTC_CANDIDATE)
  })
})

describe('event bridge', () => {
  let off: () => void
  const seen: unknown[][] = []
  // An empty object is enough for the host window: what counts is whether a message's source is
  // this same object.
  const host = {} as MessageEventSource

  beforeEach(() => {
    // Emptied in place, because the listener keeps writing to this same array.
    seen.length = 0
    off = listen((key, data) => void seen.push([key, data]), { host: () => host })
  })
  // The last test of this group has already called `off` itself, so a second call must do no harm.
  afterEach(() => off())

  // `listen` puts `onEvent` on the window as it starts, which the window's type does not know
  // about; hence the cast.
  const onEvent = (text: string) => (window as unknown as { onEvent: (t: string) => void }).onEvent(text)
  // The defaults describe a message that gets through, with the right source and origin. The
  // rejection cases then change what they need to.
  const message = (data: unknown, source: MessageEventSource | null = host, origin = window.location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, source, origin }))

  it('hands over the key and data of onEvent text and of a posted message', () => {
    // The whole event is encoded once. The inner `content` is itself JSON text and has to come out
    // as text, not as a parsed object.
    onEvent(encodeURIComponent(JSON.stringify({ key: 'signal', data: { type: 107, content: '{"sdp":"x y"}' } })))
    message({ key: 'start', data: { mode: 'video' } })
    expect(seen).toEqual([
      ['signal', { type: 107, content: '{"sdp":"x y"}' }],
      ['start', { mode: 'video' }],
    ])
  })

  it('fails onEvent for text that is not URI-encoded JSON, handing nothing on', () => {
    // The three inputs fail at different stages: a broken percent sequence fails in decoding, the
    // next text fails in JSON parsing, and the last is valid JSON but not an event record.
    expect(() => onEvent('%E0%A4%A')).toThrow()
    expect(() => onEvent(encodeURIComponent('{not json'))).toThrow()
    expect(() => onEvent(encodeURIComponent('"just text"'))).toThrow()
    expect(seen).toEqual([])
  })

  it.each([
    ['another window', { key: 'start' }, {} as MessageEventSource, undefined],
    ['another origin', { key: 'start' }, undefined, 'https://evil.test'],
    ['a value not in the event form', 'start', undefined, undefined],
    ['a key that is not text', { key: 7 }, undefined, undefined],
  ])('ignores a message from %s', (_case, data, source, origin) => {
    // An undefined source or origin in a row falls back to the valid one, so each row is wrong in
    // one respect only.
    message(data, source ?? host, origin ?? window.location.origin)
    expect(seen).toEqual([])
  })

  it('removes both ways in when stopped', () => {
    off()
    expect((window as Window & { onEvent?: unknown }).onEvent).toBeUndefined()
    message({ key: 'start' })
    expect(seen).toEqual([])
  })
})

describe('call API', () => {
  it('failed with uid 12 and reason abc posts to the failure path with both in the query and no body', async () => {
    const calls: HttpCall[] = []
    const api = new CallApi('https://api.test/api', 'token-1', () => async (call) => {
      calls.push(call)
      return 'answer'
    })
    expect(await api.failed(12, 'abc')).toBe('answer')
    // `toEqual` ignores keys whose value is undefined, so a call with `data: undefined` would pass
    // here too.
    expect(calls).toEqual([{ url: '/webrtc/private/failed?uid=12&reason=abc', method: 'POST' }])
  })

  it('encodes the values, so a reason cannot add query keys', async () => {
    const calls: HttpCall[] = []
    const api = new CallApi('', '', () => async (call) => void calls.push(call))
    await api.failed('12&uid=99', '无法 接通&x=1')
    // The `&` and `=` inside the values become %26 and %3D, so `12&uid=99` stays a single uid and
    // the query keeps exactly two keys.
    expect(calls[0]!.url).toBe(`/webrtc/private/failed?uid=12%26uid%3D99&reason=${encodeURIComponent('无法 接通&x=1')}`)
  })

  it('passes the HTTP failure back unchanged', async () => {
    const refusal = { code: 409, message: '通话已结束' }
    const api = new CallApi('', '', () => () => Promise.reject(refusal))
    // `toBe` asks for the very same object, so a caller can still read the server's code and
    // message from it.
    await expect(api.failed(1, 'x')).rejects.toBe(refusal)
  })

  it('the HTTP function signs the call and sends no body without data', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ code: 200, data: { ok: true } })))
    const http = createHttp('https://api.test/api', 'token-1', fetchFn as unknown as typeof fetch)
    // The caller receives the `data` part of the reply, not the envelope with its code.
    expect(await http({ url: '/webrtc/private/failed?uid=1&reason=x', method: 'POST' })).toEqual({ ok: true })
    expect(fetchFn).toHaveBeenCalledWith('https://api.test/api/webrtc/private/failed?uid=1&reason=x', {
      method: 'POST',
      headers: { accessToken: 'token-1' },
      body: undefined,
    })
  })
})

describe('WebRTC wrappers', () => {
  it('turns plain descriptions and candidates into WebRTC objects on the peer connection', async () => {
    const applied: unknown[] = []
    class FakeConnection {
      setRemoteDescription = async (d: unknown) => void applied.push(d)
      addIceCandidate = async (c: unknown) => void applied.push(c)
    }
    // Descriptions and candidates get separate classes, so `toBeInstanceOf` can tell which
    // constructor the wrapper used for each.
    class FakeDescription {
      constructor(readonly init: unknown) {}
    }
    class FakeCandidate {
      constructor(readonly init: unknown) {}
    }
    const api = { RTCPeerConnection: FakeConnection, RTCSessionDescription: FakeDescription, RTCIceCandidate: FakeCandidate }
    const peer = new PeerWrapper({}, api as unknown as WebRtcConstructors)
    await peer.setRemoteDescription({ type: 'offer', sdp: 'v=0' })
    await peer.addIceCandidate({ candidate: 'c1', sdpMid: '0' })
    expect(applied[0]).toBeInstanceOf(FakeDescription)
    expect((applied[0] as FakeDescription).init).toEqual({ type: 'offer', sdp: 'v=0' })
    expect(applied[1]).toBeInstanceOf(FakeCandidate)
  })

  it('closing capture stops every track, drops the stream, and a second close does nothing', async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
    const stream = { getTracks: () => tracks } as unknown as MediaStream
    const capture = new CaptureWrapper({ getUserMedia: async () => stream } as unknown as MediaDevices)
    expect(capture.isEnable()).toBe(true)
    await capture.open(true)
    capture.close()
    expect(capture.stream).toBeNull()
    // By now the stream is already null, so this call must neither throw nor stop the tracks
    // again.
    capture.close()
    for (const track of tracks) expect(track.stop).toHaveBeenCalledTimes(1)
    // Browsers leave out `mediaDevices` in insecure contexts; the wrapper must report that capture
    // is not possible instead of throwing.
    expect(new CaptureWrapper(undefined).isEnable()).toBe(false)
  })
})

describe('permission prompts and overlay', () => {
  it('asks the shared routine with the system name and the texts of each prompt', async () => {
    const asked: string[][] = []
    const permissions = createPermissions(async (...args) => {
      asked.push(args)
      // Only the camera is granted, so the differing results show that each prompt returns its own
      // answer.
      return args[0] === 'CAMERA'
    })
    expect(await permissions.camera()).toBe(true)
    expect(await permissions.micro()).toBe(false)
    expect(asked).toEqual([
      ['CAMERA', '相机使用权限说明', '使用摄像头用于扫一扫、拍照上传、视频通话等用途', '相机使用权限未获得,此权限用于拍照、录像、视频通话等场景,请前往设置中打开'],
      [
        'RECORD_AUDIO',
        '麦克风使用权限说明',
        '使用麦克风用于语音消息、音视频通话、语音输入等用途',
        '麦克风使用权限未获得,此权限用于用于拍摄、录制语音消息、视频或语音通话等场景,请前往设置中打开',
      ],
    ])
  })

  it('draws the overlay over the whole screen, and a second one takes the slot', () => {
    const first = createTopMessage('标题一', '说明一')
    const second = createTopMessage('标题二', '说明二')
    // There is one slot for the whole page: drawing the second overlay must also take the first
    // one out of the document.
    expect(overlaySlot()).toBe(second)
    expect(first.element.isConnected).toBe(false)
    const el = second.element
    expect(el.dataset.name).toBe('topMessageView')
    expect(el.style.width).toBe('100%')
    expect(el.style.display).toBe('block')
    const [title, text] = [...el.children] as HTMLElement[]
    expect([title!.textContent, title!.style.top, title!.style.fontSize]).toEqual(['标题二', '-20%', '22px'])
    expect([text!.textContent, text!.style.top, text!.style.whiteSpace]).toEqual(['说明二', '-15%', 'normal'])
    second.close()
  })
})
