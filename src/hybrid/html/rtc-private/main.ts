/*
 * Runs the page of a one-to-one call: a start event from the host page builds one PrivateCall over
 * the browser SDK, and the call then drives the screen through the callbacks given to it. Button
 * clicks and host events go into the call; its state changes and its leaving go back out through
 * the HostLink. Signals that arrive before the call leaves idle are queued and replayed after
 * begin resolves.
 */
import { listen } from './bridge'
import { CallApi } from './call-api'
import { createBrowserCallSdk } from './call-sdk'
import { HostLink } from './host-link'
import { browserAsk, createPermissions } from './permission'
import { PrivateCall, type CallPeer, type CallSignal, type CallState } from './private-call'
import { createWebAudioTones } from './tones'

/** What the host page hands over first; the access token travels here, never in the page's address. */
interface CallStart {
  mode?: unknown
  isHost?: unknown
  peer?: CallPeer
  baseUrl?: unknown
  accessToken?: unknown
  iceServers?: RTCIceServer[]
  port?: unknown
}

/** The earpiece is a browser's quieter playback. */
const EARPIECE_VOLUME = 0.4

const host = new HostLink()
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
let call: PrivateCall | undefined
const early: CallSignal[] = []

function show(current: PrivateCall, state: CallState, text: string): void {
  host.post({ key: 'state', data: { state } })
  el('call').dataset.state = state
  el('status').textContent = text
  // The mode is read back from the element, so start has to set it before the first render.
  const video = el('call').dataset.mode === 'video'
  const live = state === 'connecting' || state === 'talking'
  el('accept').hidden = state !== 'ringing'
  el('reject').hidden = state !== 'ringing'
  el('cancel').hidden = state !== 'calling'
  el('hangup').hidden = !live
  el('mute').hidden = !live
  el('speaker').hidden = !live || video
  el('camera').hidden = !live || !video
  el('mute').setAttribute('aria-pressed', String(current.muted))
  el('speaker').setAttribute('aria-pressed', String(current.speaker))
}

function showPeer(peer: CallPeer): void {
  const name = peer.showNickName ?? ''
  el('name').textContent = name
  if (peer.headImage) {
    el<HTMLImageElement>('head').src = peer.headImage
    el('head').hidden = false
    el('initial').hidden = true
  } else el('initial').textContent = name.slice(0, 1)
}

function start(data: CallStart): void {
  const peer = data.peer
  // The id must be a whole number because the call compares it with each signal's sendId. A start
  // that comes while a call exists is dropped.
  if (call || !peer || !Number.isSafeInteger(peer.id) || typeof data.baseUrl !== 'string' || typeof data.accessToken !== 'string') return
  host.attach(data.port)
  const mode = data.mode === 'video' ? 'video' : 'voice'
  el('call').dataset.mode = mode
  showPeer(peer)
  const sdk = createBrowserCallSdk({ iceServers: data.iceServers })
  const remote = el<HTMLVideoElement>('remote')
  // The render callback uses current inside its own initializer. That works because the
  // constructor does not render; the first render comes from begin or a later step.
  const current: PrivateCall = new PrivateCall({
    mode,
    isHost: data.isHost === true,
    peer,
    api: new CallApi(data.baseUrl, data.accessToken),
    sdk: {
      ...sdk,
      // Wraps the SDK's start to show the local preview, which a voice call leaves hidden. The
      // SDK's methods are closures, so the spread copy still works on the same connection.
      start: async (video) => {
        const stream = await sdk.start(video)
        if (video) {
          el<HTMLVideoElement>('local').srcObject = stream
          el('local').hidden = false
        }
        return stream
      },
    },
    permissions: createPermissions(browserAsk()),
    tones: createWebAudioTones(),
    render: (state, text) => show(current, state, text),
    onRemoteStream: (stream) => {
      remote.srcObject = stream
      // A browser may refuse to start playback; the rejection is swallowed and the call goes on.
      void remote.play().catch(() => undefined)
    },
    setSpeaker: (on) => void (remote.volume = on ? 1 : EARPIECE_VOLUME),
    leave: () => host.post({ key: 'close' }),
  })
  call = current
  el('accept').onclick = () => void current.accept()
  el('reject').onclick = () => void current.reject()
  el('cancel').onclick = () => void current.hangUp()
  el('hangup').onclick = () => void current.hangUp()
  el('mute').onclick = () => current.toggleMute()
  el('speaker').onclick = () => current.toggleSpeaker()
  el('camera').onclick = () => void current.switchCamera()
  void current.begin().then(() => {
    for (const signal of early.splice(0)) void current.onSignal(signal)
  })
}

listen((key, data) => {
  if (key === 'start' && data && typeof data === 'object') start(data as CallStart)
  else if (key === 'signal' && data && typeof data === 'object') {
    // PrivateCall drops signals while idle, and a caller stays idle while permission is asked and
    // the microphone opens, so those signals are held instead.
    if (call && call.state !== 'idle') void call.onSignal(data as CallSignal)
    else early.push(data as CallSignal)
  } else if (key === 'hangup') void call?.hangUp()
})
// Posted once the listener is in place, so a start sent in reply is not missed. No port is
// attached yet, so it goes to the parent window.
host.post({ key: 'ready' })
