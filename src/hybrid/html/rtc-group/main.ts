/*
 * Runs the group voice call page: a start event from the host page builds one GroupCall, which is
 * then tied to the buttons, the member list and the audio elements. Events come in through listen,
 * while state changes and the closing go out through one HostLink. Signals that arrive too soon
 * wait in a shared queue until the call has begun. The call's connections share one microphone
 * capture, which this page opens and closes.
 */
import { listen } from '../rtc-private/bridge'
import { CallApi } from '../rtc-private/call-api'
import { createBrowserCallSdk } from '../rtc-private/call-sdk'
import { CaptureWrapper } from '../rtc-private/capture'
import { HostLink } from '../rtc-private/host-link'
import { browserAsk, createPermissions } from '../rtc-private/permission'
import { createWebAudioTones } from '../rtc-private/tones'
import { GROUP_TYPE, GroupCall, type GroupCallState, type GroupMember, type GroupSignal } from './group-call'

/** What the host page hands over first. */
interface GroupCallStart {
  groupId?: unknown
  groupName?: unknown
  isHost?: unknown
  inviterId?: unknown
  userInfos?: GroupMember[]
  baseUrl?: unknown
  accessToken?: unknown
  iceServers?: RTCIceServer[]
  port?: unknown
}

const host = new HostLink()
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const names = new Map<number, string>()
let call: GroupCall | undefined
const early: GroupSignal[] = []

function show(state: GroupCallState, text: string, members: readonly number[]): void {
  host.post({ key: 'state', data: { state } })
  el('call').dataset.state = state
  el('status').textContent = text
  el('join').hidden = state !== 'ringing'
  el('reject').hidden = state !== 'ringing'
  el('hangup').hidden = state !== 'joined'
  el('members').replaceChildren(
    ...members.map((id) => {
      const item = document.createElement('li')
      item.className = 'call__member'
      // A member with no record yet shows as the bare id, so id 7 reads "7".
      item.textContent = names.get(id) ?? String(id)
      return item
    }),
  )
}

function remember(member: GroupMember): void {
  if (Number.isSafeInteger(member?.id)) names.set(member.id, member.showNickName ?? member.nickName ?? '')
}

/**
 * Missing, malformed or non-array content gives an empty list. Entries are not checked here, which
 * is why remember tests the id and tolerates null.
 */
function members(content: string | undefined): GroupMember[] {
  try {
    const value: unknown = JSON.parse(content ?? '[]')
    return Array.isArray(value) ? (value as GroupMember[]) : []
  } catch {
    return []
  }
}

function playRemote(memberId: number, stream: MediaStream | null): void {
  const id = `audio-${memberId}`
  // The old element goes first, so a member has at most one; a null stream therefore just removes
  // it.
  document.getElementById(id)?.remove()
  if (!stream) return
  const audio = document.createElement('audio')
  audio.id = id
  audio.autoplay = true
  audio.srcObject = stream
  el('audio').appendChild(audio)
  void audio.play().catch(() => undefined)
}

function start(data: GroupCallStart): void {
  const groupId = data.groupId
  // A start is ignored once a call exists. An incomplete one changes nothing, so a later full one
  // can still begin.
  if (call || typeof groupId !== 'number' || typeof data.baseUrl !== 'string' || typeof data.accessToken !== 'string') return
  host.attach(data.port)
  for (const member of Array.isArray(data.userInfos) ? data.userInfos : []) remember(member)
  el('name').textContent = typeof data.groupName === 'string' ? data.groupName : ''
  const capture = new CaptureWrapper()
  const current = new GroupCall({
    groupId,
    isHost: data.isHost === true,
    api: new CallApi(data.baseUrl, data.accessToken),
    // A connection adds this capture's tracks when its peer connection is created, so the
    // microphone has to be open by then.
    connect: () => createBrowserCallSdk({ iceServers: data.iceServers, capture }),
    openMicrophone: async () => void (await capture.open(false)),
    permissions: createPermissions(browserAsk()),
    tones: createWebAudioTones(),
    render: show,
    onRemoteStream: playRemote,
    leave: () => {
      // Closing a connection leaves a shared capture running, so the microphone is released here.
      capture.close()
      host.post({ key: 'close' })
    },
  })
  call = current
  el('join').onclick = () => void current.join()
  el('reject').onclick = () => void current.reject()
  el('hangup').onclick = () => void current.hangUp()
  void current.begin().then(() => {
    // splice(0) empties the queue as it hands it over, so no held signal is delivered twice.
    for (const signal of early.splice(0)) void current.onSignal(signal)
  })
}

listen((key, data) => {
  if (key === 'start' && data && typeof data === 'object') start(data as GroupCallStart)
  else if (key === 'signal' && data && typeof data === 'object') {
    const signal = data as GroupSignal
    // A member's record rides along with the join, so the mesh can name them.
    if (signal.type === GROUP_TYPE.JOIN) for (const member of members(signal.content)) remember(member)
    if (call && call.state !== 'idle') void call.onSignal(signal)
    else early.push(signal)
  } else if (key === 'hangup') void call?.hangUp()
})
host.post({ key: 'ready' })
