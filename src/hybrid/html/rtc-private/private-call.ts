import { refusalText, signalContent, type CallApi } from './call-api'
import type { CallSdk } from './call-sdk'
import { MESSAGE_TYPE } from './message-type'
import type { CallPermissions } from './permission'
import type { CallTones } from './tones'

export type CallState = 'idle' | 'calling' | 'ringing' | 'connecting' | 'talking' | 'ended'

export interface CallPeer {
  id: number
  showNickName?: string
  headImage?: string
}

export interface CallSignal {
  type?: number
  sendId?: number
  content?: string
}

export interface CallContext {
  mode: 'voice' | 'video'
  isHost: boolean
  peer: CallPeer
  api: CallApi
  sdk: CallSdk
  permissions: CallPermissions
  tones: CallTones
  /** Redraws the screen with the state and a line of text (the talk time while talking). */
  render(state: CallState, text: string): void
  onRemoteStream(stream: MediaStream): void
  /** Plays the peer loud (speaker) or low (earpiece). */
  setSpeaker(on: boolean): void
  /** Leaves the call page. */
  leave(): void
}

/** A ring nobody answers ends after this long. */
export const RING_TIMEOUT = 60_000
/** The word the server records for such a ring; the caller's cancel carries it. */
export const UNANSWERED = '未接听'
const LEAVE_DELAY = 1500
const TICK = 1000

/** Talk time as mm:ss (hours run on as minutes). */
export function talkTime(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/**
 * One private call as the page runs it. The caller rings; once the callee
 * accepts, the caller offers and the callee answers; candidates cross both
 * ways. Signals count only when they come from the call's peer. The call is
 * talking once the peer connection reports connected.
 */
export class PrivateCall {
  state: CallState = 'idle'
  muted = false
  speaker = true
  private readonly ctx: CallContext
  private ringTimer: ReturnType<typeof setTimeout> | undefined
  private tickTimer: ReturnType<typeof setInterval> | undefined
  private talkedSeconds = 0

  constructor(ctx: CallContext) {
    this.ctx = ctx
    ctx.sdk.onCandidate((candidate) => void this.send(MESSAGE_TYPE.RTC_CANDIDATE, JSON.stringify(candidate)))
    ctx.sdk.onRemoteStream((stream) => ctx.onRemoteStream(stream))
    ctx.sdk.onConnected(() => this.connected())
    ctx.sdk.onLost(() => void this.fail('连接中断'))
  }

  private get video(): boolean {
    return this.ctx.mode === 'video'
  }

  async begin(): Promise<void> {
    if (!this.ctx.isHost) {
      this.ring('ringing', this.video ? '邀请您进行视频通话' : '邀请您进行语音通话')
      return
    }
    if (!(await this.openMedia())) return
    this.ring('calling', '正在等待对方接受邀请...')
    const answer = await this.send(this.video ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE)
    if ((answer as { online?: unknown } | undefined)?.online === false) this.move('calling', '对方当前不在线，已通知对方')
  }

  async accept(): Promise<void> {
    if (this.state !== 'ringing') return
    this.stopRinging()
    if (!(await this.openMedia())) return
    this.move('connecting', '正在连接...')
    await this.send(MESSAGE_TYPE.RTC_ACCEPT)
  }

  async reject(): Promise<void> {
    if (this.state !== 'ringing') return
    this.end('已拒绝')
    await this.send(MESSAGE_TYPE.RTC_REJECT)
  }

  /** The caller gives up a ring ("取消"), or either side ends a call under way ("挂断"). */
  async hangUp(): Promise<void> {
    if (this.state === 'ended' || this.state === 'idle') return
    if (this.state === 'ringing') return this.reject()
    const cancel = this.state === 'calling'
    this.end(cancel ? '已取消' : '通话已结束')
    await this.send(cancel ? MESSAGE_TYPE.RTC_CANCEL : MESSAGE_TYPE.RTC_HANDUP)
  }

  toggleMute(): void {
    this.muted = !this.muted
    this.ctx.sdk.setMicrophone(!this.muted)
    this.redraw()
  }

  toggleSpeaker(): void {
    this.speaker = !this.speaker
    this.ctx.setSpeaker(this.speaker)
    this.redraw()
  }

  async switchCamera(): Promise<void> {
    if (!this.video || this.state === 'ended') return
    await this.ctx.sdk.switchCamera().catch(() => undefined)
  }

  async onSignal(signal: CallSignal): Promise<void> {
    if (signal.sendId !== this.ctx.peer.id || this.state === 'ended' || this.state === 'idle') return
    const sdk = this.ctx.sdk
    try {
      switch (signal.type) {
        case MESSAGE_TYPE.RTC_ACCEPT:
          if (this.state !== 'calling') return
          this.stopRinging()
          this.move('connecting', '正在连接...')
          await this.send(MESSAGE_TYPE.RTC_OFFER, JSON.stringify(await sdk.createOffer()))
          return
        case MESSAGE_TYPE.RTC_OFFER: {
          const offer = signalContent<RTCSessionDescriptionInit>(signal.content)
          if (offer && this.state === 'connecting') await this.send(MESSAGE_TYPE.RTC_ANSWER, JSON.stringify(await sdk.acceptOffer(offer)))
          return
        }
        case MESSAGE_TYPE.RTC_ANSWER: {
          const answer = signalContent<RTCSessionDescriptionInit>(signal.content)
          if (answer) await sdk.acceptAnswer(answer)
          return
        }
        case MESSAGE_TYPE.RTC_CANDIDATE: {
          const candidate = signalContent<RTCIceCandidateInit>(signal.content)
          if (candidate) await sdk.addCandidate(candidate)
          return
        }
        case MESSAGE_TYPE.RTC_REJECT:
          this.end('对方已拒绝')
          return
        case MESSAGE_TYPE.RTC_CANCEL:
          if (signal.content === UNANSWERED) this.end(this.ctx.isHost ? '对方无人接听' : '未接听')
          else this.end('对方已取消')
          return
        case MESSAGE_TYPE.RTC_HANDUP:
          this.end('对方已挂断')
          return
        case MESSAGE_TYPE.RTC_FAILED:
          this.end('通话失败')
          return
      }
    } catch {
      await this.fail('建立连接失败')
    }
  }

  /** Ends the call on a failure of this side, reporting it so the peer learns of it. */
  async fail(reason: string): Promise<void> {
    if (this.state === 'ended') return
    this.end('通话失败')
    await this.ctx.api.failed(this.ctx.peer.id, reason).catch(() => undefined)
  }

  private ring(state: 'calling' | 'ringing', text: string): void {
    this.move(state, text)
    this.ctx.tones.ring()
    this.ringTimer = setTimeout(() => {
      this.ringTimer = undefined
      if (this.state === 'calling') {
        this.end('对方无人接听')
        void this.send(MESSAGE_TYPE.RTC_CANCEL, UNANSWERED)
      } else if (this.state === 'ringing') this.end(UNANSWERED)
    }, RING_TIMEOUT)
  }

  private stopRinging(): void {
    clearTimeout(this.ringTimer)
    this.ringTimer = undefined
    this.ctx.tones.stop()
  }

  private connected(): void {
    if (this.state !== 'connecting') return
    this.move('talking', talkTime(0))
    this.tickTimer = setInterval(() => {
      this.talkedSeconds += 1
      this.redraw()
    }, TICK)
  }

  private redraw(): void {
    if (this.state === 'talking') this.ctx.render('talking', talkTime(this.talkedSeconds))
  }

  private async openMedia(): Promise<boolean> {
    const { sdk, permissions } = this.ctx
    if (!sdk.isAvailable()) {
      await this.fail('设备不支持音视频通话')
      return false
    }
    const allowed = (await permissions.micro()) && (!this.video || (await permissions.camera()))
    if (!allowed) {
      await this.fail('未获得音视频权限')
      return false
    }
    try {
      await sdk.start(this.video)
      return true
    } catch {
      await this.fail('打开摄像头或麦克风失败')
      return false
    }
  }

  /** Sends one signal; a refused set-up or answer ends the call with the server's word. */
  private async send(type: number, content = ''): Promise<unknown> {
    try {
      return await this.ctx.api.signal(this.ctx.peer.id, type, content)
    } catch (error) {
      if (type !== MESSAGE_TYPE.RTC_CANDIDATE) this.end(refusalText(error) ?? '通话失败')
      return undefined
    }
  }

  private move(state: CallState, text: string): void {
    if (this.state === 'ended') return
    this.state = state
    this.ctx.render(state, text)
  }

  private end(text: string): void {
    if (this.state === 'ended') return
    this.stopRinging()
    clearInterval(this.tickTimer)
    this.move('ended', text)
    this.ctx.tones.hangUp()
    this.ctx.sdk.close()
    setTimeout(() => this.ctx.leave(), LEAVE_DELAY)
  }
}
