/*
 * Drives one group voice call from ringing or hosting to its end, turning user actions and
 * incoming signals into peer connections and outgoing signals. The host opens the microphone and
 * announces the call; an invited member rings until joining, rejecting or timing out. Once joined,
 * onSignal creates or feeds one connection per sender, and each change of members is rendered
 * again. Every way out goes through end, which closes the connections and leaves after a short
 * delay.
 */
import { refusalText, signalContent, type CallApi } from '../rtc-private/call-api'
import type { CallSdk } from '../rtc-private/call-sdk'
import type { CallPermissions } from '../rtc-private/permission'
import { RING_TIMEOUT } from '../rtc-private/private-call'
import type { CallTones } from '../rtc-private/tones'
import { MESSAGE_TYPE as SHARED } from '../../../common/message-type'

export const GROUP_TYPE = {
  SETUP: SHARED.RTC_GROUP_SETUP,
  REJECT: SHARED.RTC_GROUP_REJECT,
  FAILED: SHARED.RTC_GROUP_FAILED,
  CANCEL: SHARED.RTC_GROUP_CANCEL,
  QUIT: SHARED.RTC_GROUP_QUIT,
  JOIN: SHARED.RTC_GROUP_JOIN,
  OFFER: SHARED.RTC_GROUP_OFFER,
  ANSWER: SHARED.RTC_GROUP_ANSWER,
  CANDIDATE: SHARED.RTC_GROUP_CANDIDATE,
} as const

export type GroupCallState = 'idle' | 'ringing' | 'joined' | 'ended'

export interface GroupMember {
  id: number
  showNickName?: string
  nickName?: string
}

export interface GroupSignal {
  type?: number
  sendId?: number
  groupId?: number
  content?: string
}

export interface GroupCallContext {
  groupId: number
  isHost: boolean
  api: CallApi
  /** One connection per other member, all on the same microphone. */
  connect(memberId: number): CallSdk
  /** Opens the microphone that every connection sends. */
  openMicrophone(): Promise<void>
  permissions: CallPermissions
  tones: CallTones
  render(state: GroupCallState, text: string, members: readonly number[]): void
  onRemoteStream(memberId: number, stream: MediaStream | null): void
  leave(): void
}

const LEAVE_DELAY = 1500

/**
 * A voice call in a group, as a mesh: each member keeps one peer connection
 * to every other. Whoever is already in the call offers to a member who
 * joins; the newcomer answers each offer.
 */
export class GroupCall {
  state: GroupCallState = 'idle'
  private readonly ctx: GroupCallContext
  /**
   * Its keys are the member list that gets rendered, so a member appears once a connection to them
   * is created.
   */
  private readonly peers = new Map<number, CallSdk>()
  private ringTimer: ReturnType<typeof setTimeout> | undefined

  constructor(ctx: GroupCallContext) {
    this.ctx = ctx
  }

  /**
   * Returns a new array, so end can loop over it while drop deletes from the map.
   */
  members(): number[] {
    return [...this.peers.keys()]
  }

  async begin(): Promise<void> {
    if (!this.ctx.isHost) {
      this.move('ringing', '邀请您加入语音通话')
      this.ctx.tones.ring()
      this.ringTimer = setTimeout(() => this.end('未接听'), RING_TIMEOUT)
      return
    }
    if (!(await this.openMedia())) return
    this.move('joined', '等待成员加入...')
    await this.send(GROUP_TYPE.SETUP)
  }

  async join(): Promise<void> {
    if (this.state !== 'ringing') return
    this.stopRinging()
    if (!(await this.openMedia())) return
    // Joined is set before the signal goes out, because onSignal ignores offers in any other state
    // and the replies to JOIN are offers.
    this.move('joined', '正在连接...')
    await this.send(GROUP_TYPE.JOIN)
  }

  async reject(): Promise<void> {
    if (this.state !== 'ringing') return
    // Ending first makes the call final at once; if the signal then fails, the second end in send
    // does nothing.
    this.end('已拒绝')
    await this.send(GROUP_TYPE.REJECT)
  }

  async hangUp(): Promise<void> {
    if (this.state === 'ringing') return this.reject()
    if (this.state !== 'joined') return
    this.end('通话已结束')
    await this.send(GROUP_TYPE.QUIT)
  }

  async onSignal(signal: GroupSignal): Promise<void> {
    const from = signal.sendId
    // Signals of other groups, without a numeric sender, or outside a running call are ignored.
    if (signal.groupId !== this.ctx.groupId || typeof from !== 'number' || this.state === 'ended' || this.state === 'idle') return
    if (signal.type === GROUP_TYPE.QUIT || signal.type === GROUP_TYPE.CANCEL || signal.type === GROUP_TYPE.FAILED || signal.type === GROUP_TYPE.REJECT) {
      // A member still ringing hears only of the call emptying.
      if (this.state === 'ringing') this.end('通话已结束')
      else this.drop(from)
      return
    }
    if (this.state !== 'joined') return
    try {
      if (signal.type === GROUP_TYPE.JOIN) {
        // peer() creates the connection here if the sender has none yet.
        const offer = await this.peer(from).createOffer()
        await this.send(GROUP_TYPE.OFFER, JSON.stringify(offer), from)
      } else if (signal.type === GROUP_TYPE.OFFER) {
        const offer = signalContent<RTCSessionDescriptionInit>(signal.content)
        if (offer) await this.send(GROUP_TYPE.ANSWER, JSON.stringify(await this.peer(from).acceptOffer(offer)), from)
      } else if (signal.type === GROUP_TYPE.ANSWER) {
        const answer = signalContent<RTCSessionDescriptionInit>(signal.content)
        // Looks the connection up without creating one, so an answer from a member with no
        // connection is ignored. Candidates are treated the same way.
        if (answer) await this.peers.get(from)?.acceptAnswer(answer)
      } else if (signal.type === GROUP_TYPE.CANDIDATE) {
        const candidate = signalContent<RTCIceCandidateInit>(signal.content)
        if (candidate) await this.peers.get(from)?.addCandidate(candidate)
      }
    } catch {
      // A failed negotiation costs only this member's connection; the call goes on with the
      // others.
      this.drop(from)
    }
  }

  /**
   * Returns the existing connection or makes one, so the callbacks are attached once per
   * connection.
   */
  private peer(memberId: number): CallSdk {
    const known = this.peers.get(memberId)
    if (known) return known
    const sdk = this.ctx.connect(memberId)
    sdk.onCandidate((candidate) => void this.send(GROUP_TYPE.CANDIDATE, JSON.stringify(candidate), memberId))
    sdk.onRemoteStream((stream) => this.ctx.onRemoteStream(memberId, stream))
    sdk.onConnected(() => this.redraw('通话中'))
    sdk.onLost(() => this.drop(memberId))
    this.peers.set(memberId, sdk)
    return sdk
  }

  private drop(memberId: number): void {
    const sdk = this.peers.get(memberId)
    if (!sdk) return
    // Removed before close, so an onLost call caused by closing finds no entry and returns, and
    // the redraw below counts only the remaining members.
    this.peers.delete(memberId)
    sdk.close()
    this.ctx.onRemoteStream(memberId, null)
    this.redraw(this.peers.size > 0 ? '通话中' : '等待成员加入...')
  }

  private async openMedia(): Promise<boolean> {
    if (!(await this.ctx.permissions.micro())) {
      this.end('未获得麦克风权限')
      return false
    }
    try {
      await this.ctx.openMicrophone()
      return true
    } catch {
      this.end('打开麦克风失败')
      // The call has already ended locally; this tells the group that an invited member could not
      // take part. A host fails before SETUP is sent, so it sends nothing.
      if (!this.ctx.isHost) await this.send(GROUP_TYPE.FAILED)
      return false
    }
  }

  private async send(type: number, content = '', uid?: number): Promise<void> {
    try {
      await this.ctx.api.groupSignal(this.ctx.groupId, type, content, uid)
    } catch (error) {
      // Only a failed signal to the whole group ends the call. A failed JOIN does, while a failed
      // OFFER to member 7 is swallowed and leaves the other connections running.
      if (type !== GROUP_TYPE.CANDIDATE && uid === undefined) this.end(refusalText(error) ?? '通话失败')
    }
  }

  private stopRinging(): void {
    clearTimeout(this.ringTimer)
    this.ctx.tones.stop()
  }

  private redraw(text: string): void {
    if (this.state === 'joined') this.ctx.render('joined', text, this.members())
  }

  /**
   * Ended is final: a later move neither changes the state nor renders.
   */
  private move(state: GroupCallState, text: string): void {
    if (this.state === 'ended') return
    this.state = state
    this.ctx.render(state, text, this.members())
  }

  private end(text: string): void {
    if (this.state === 'ended') return
    this.stopRinging()
    // Members are dropped before the move, so the final render has an empty list and its text is
    // not overwritten by a redraw.
    for (const id of this.members()) this.drop(id)
    this.move('ended', text)
    this.ctx.tones.hangUp()
    // The delay leaves the closing text on screen for 1.5 seconds before the page is left.
    setTimeout(() => this.ctx.leave(), LEAVE_DELAY)
  }
}
