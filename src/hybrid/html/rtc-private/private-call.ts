import type { CallApi } from './call-api'
import type { CallSdk } from './call-sdk'
import { MESSAGE_TYPE } from './message-type'
import type { CallPermissions } from './permission'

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
  /** Redraws the screen with the state and a line of text. */
  render(state: CallState, text: string): void
  onRemoteStream(stream: MediaStream): void
  /** Leaves the call page. */
  leave(): void
}

const LEAVE_DELAY = 1500

function parse<T>(content: string | undefined): T | undefined {
  try {
    return content ? (JSON.parse(content) as T) : undefined
  } catch {
    return undefined
  }
}

/**
 * One private call as the page runs it. The caller rings, offers once the
 * callee accepts; the callee answers the offer. Signals are applied only when
 * they come from the call's peer.
 */
export class PrivateCall {
  state: CallState = 'idle'
  private readonly ctx: CallContext

  constructor(ctx: CallContext) {
    this.ctx = ctx
    ctx.sdk.onCandidate((candidate) => void this.send(MESSAGE_TYPE.RTC_CANDIDATE, JSON.stringify(candidate)))
    ctx.sdk.onRemoteStream((stream) => {
      this.move('talking', '通话中')
      ctx.onRemoteStream(stream)
    })
    ctx.sdk.onLost(() => void this.fail('连接中断'))
  }

  private get video(): boolean {
    return this.ctx.mode === 'video'
  }

  async begin(): Promise<void> {
    if (!this.ctx.isHost) {
      this.move('ringing', this.video ? '邀请您进行视频通话' : '邀请您进行语音通话')
      return
    }
    if (!(await this.openMedia())) return
    this.move('calling', '正在等待对方接受邀请...')
    await this.send(this.video ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE)
  }

  async accept(): Promise<void> {
    if (this.state !== 'ringing') return
    if (!(await this.openMedia())) return
    this.move('connecting', '正在连接...')
    await this.send(MESSAGE_TYPE.RTC_ACCEPT)
  }

  async reject(): Promise<void> {
    if (this.state !== 'ringing') return
    await this.send(MESSAGE_TYPE.RTC_REJECT)
    this.end('已拒绝')
  }

  /** Cancels a call still ringing, or hangs up one under way. */
  async hangUp(): Promise<void> {
    if (this.state === 'ended' || this.state === 'idle') return
    await this.send(this.state === 'calling' ? MESSAGE_TYPE.RTC_CANCEL : MESSAGE_TYPE.RTC_HANDUP)
    this.end('通话已结束')
  }

  async onSignal(signal: CallSignal): Promise<void> {
    if (signal.sendId !== this.ctx.peer.id || this.state === 'ended') return
    const sdk = this.ctx.sdk
    try {
      switch (signal.type) {
        case MESSAGE_TYPE.RTC_ACCEPT:
          if (this.state !== 'calling') return
          this.move('connecting', '正在连接...')
          await this.send(MESSAGE_TYPE.RTC_OFFER, JSON.stringify(await sdk.createOffer()))
          return
        case MESSAGE_TYPE.RTC_OFFER: {
          const offer = parse<RTCSessionDescriptionInit>(signal.content)
          if (offer) await this.send(MESSAGE_TYPE.RTC_ANSWER, JSON.stringify(await sdk.acceptOffer(offer)))
          return
        }
        case MESSAGE_TYPE.RTC_ANSWER: {
          const answer = parse<RTCSessionDescriptionInit>(signal.content)
          if (answer) await sdk.acceptAnswer(answer)
          return
        }
        case MESSAGE_TYPE.RTC_CANDIDATE: {
          const candidate = parse<RTCIceCandidateInit>(signal.content)
          if (candidate) await sdk.addCandidate(candidate)
          return
        }
        case MESSAGE_TYPE.RTC_REJECT:
          this.end('对方已拒绝')
          return
        case MESSAGE_TYPE.RTC_CANCEL:
          this.end('对方已取消')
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

  private async send(type: number, content = ''): Promise<void> {
    try {
      await this.ctx.api.signal(this.ctx.peer.id, type, content)
    } catch {
      if (type !== MESSAGE_TYPE.RTC_CANDIDATE) this.end('通话失败')
    }
  }

  private move(state: CallState, text: string): void {
    if (this.state === 'ended') return
    this.state = state
    this.ctx.render(state, text)
  }

  private end(text: string): void {
    if (this.state === 'ended') return
    this.move('ended', text)
    this.state = 'ended'
    this.ctx.sdk.close()
    setTimeout(() => this.ctx.leave(), LEAVE_DELAY)
  }
}
