import { listen } from './bridge'
import { CallApi } from './call-api'
import { createBrowserCallSdk } from './call-sdk'
import { HostLink } from './host-link'
import { browserAsk, createPermissions } from './permission'
import { PrivateCall, type CallPeer, type CallSignal, type CallState } from './private-call'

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

const host = new HostLink()
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
let call: PrivateCall | undefined
const early: CallSignal[] = []

function show(state: CallState, text: string): void {
  el('status').textContent = text
  el('accept').hidden = state !== 'ringing'
  el('reject').hidden = state !== 'ringing'
  el('hangup').hidden = state === 'ringing' || state === 'ended'
}

function start(data: CallStart): void {
  const peer = data.peer
  if (call || !peer || !Number.isSafeInteger(peer.id) || typeof data.baseUrl !== 'string' || typeof data.accessToken !== 'string') return
  host.attach(data.port)
  const mode = data.mode === 'video' ? 'video' : 'voice'
  el('name').textContent = peer.showNickName ?? ''
  const current = new PrivateCall({
    mode,
    isHost: data.isHost === true,
    peer,
    api: new CallApi(data.baseUrl, data.accessToken),
    sdk: createBrowserCallSdk({ iceServers: data.iceServers }),
    permissions: createPermissions(browserAsk()),
    render: show,
    onRemoteStream: (stream) => {
      const media = el<HTMLVideoElement>('remote')
      media.srcObject = stream
      void media.play().catch(() => undefined)
    },
    leave: () => host.post({ key: 'close' }),
  })
  call = current
  el('accept').onclick = () => void current.accept()
  el('reject').onclick = () => void current.reject()
  el('hangup').onclick = () => void current.hangUp()
  void current.begin().then(() => {
    for (const signal of early.splice(0)) void current.onSignal(signal)
  })
}

listen((key, data) => {
  if (key === 'start' && data && typeof data === 'object') start(data as CallStart)
  else if (key === 'signal' && data && typeof data === 'object') {
    if (call) void call.onSignal(data as CallSignal)
    else early.push(data as CallSignal)
  } else if (key === 'hangup') void call?.hangUp()
})
host.post({ key: 'ready' })
