import { FRAME } from '../channel/hub.ts'
import { areFriends } from '../friends/friends.ts'
import { currentMember, currentMemberIds, findGroup } from '../groups/groups.ts'
import { refuse } from '../http/envelope.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import { oncePerServer, type Services } from '../services.ts'
import { findUser, publicProfile } from '../users/users.ts'

/** A call nobody answers ends after this long. */
export const RING_TIMEOUT_MS = 60_000

/** A group call is a mesh of peer connections: every member talks to every other, so it stays small. */
export const GROUP_CALL_LIMIT = 8

/** Group-call signals that go to one participant (`uid`) rather than to the whole call. */
const GROUP_DIRECT: ReadonlySet<number> = new Set([MESSAGE_TYPE.RTC_GROUP_OFFER, MESSAGE_TYPE.RTC_GROUP_ANSWER, MESSAGE_TYPE.RTC_GROUP_CANDIDATE])

/** The record of a ring that ended unanswered; the caller's page sends it with its own time-out's cancel. */
export const UNANSWERED = '未接听'

export type CallMode = 'voice' | 'video'

interface PrivateCall {
  callerId: number
  calleeId: number
  mode: CallMode
  state: 'ringing' | 'active'
  startedAt: number
  answeredAt?: number
  ringTimer?: NodeJS.Timeout
}

interface GroupCall {
  groupId: number
  inviterId: number
  invited: Set<number>
  participants: Set<number>
}

const PRIVATE_SIGNALS: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.RTC_SETUP_VOICE,
  MESSAGE_TYPE.RTC_SETUP_VIDEO,
  MESSAGE_TYPE.RTC_ACCEPT,
  MESSAGE_TYPE.RTC_REJECT,
  MESSAGE_TYPE.RTC_CANCEL,
  MESSAGE_TYPE.RTC_FAILED,
  MESSAGE_TYPE.RTC_HANDUP,
  MESSAGE_TYPE.RTC_OFFER,
  MESSAGE_TYPE.RTC_ANSWER,
  MESSAGE_TYPE.RTC_CANDIDATE,
])

const ENDING: Record<number, string> = {
  [MESSAGE_TYPE.RTC_REJECT]: '已拒绝',
  [MESSAGE_TYPE.RTC_CANCEL]: '已取消',
  [MESSAGE_TYPE.RTC_FAILED]: '通话失败',
}

const pairKey = (a: number, b: number): string => (a < b ? `${a}-${b}` : `${b}-${a}`)

function duration(ms: number): string {
  const seconds = Math.floor(ms / 1000)
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0')
  const ss = String(seconds % 60).padStart(2, '0')
  return `通话时长 ${mm}:${ss}`
}

/**
 * Call sessions kept in memory: private calls between two friends (ringing,
 * then active, then gone, leaving a call record in their conversation) and
 * group calls. The signals themselves are relayed, never stored.
 */
export class Calls {
  private readonly services: Services
  private readonly privateCalls = new Map<string, PrivateCall>()
  private readonly groupCalls = new Map<number, GroupCall>()
  private ringTimeoutMs = RING_TIMEOUT_MS

  constructor(services: Services) {
    this.services = services
  }

  /** Shortens or restores the ring time-out of calls set up from now on (test interface). */
  setRingTimeout(ms: number): void {
    this.ringTimeoutMs = ms
  }

  /** Drops every call and its timer, without records: the server is closing. */
  stop(): void {
    for (const call of this.privateCalls.values()) clearTimeout(call.ringTimer)
    this.privateCalls.clear()
    this.groupCalls.clear()
  }

  /** Whether the user is in a private call, ringing or under way, with anyone. */
  private inCall(userId: number): boolean {
    for (const key of [...this.privateCalls.keys()]) {
      const call = this.livePrivate(key)
      if (call && (call.callerId === userId || call.calleeId === userId)) return true
    }
    return false
  }

  /**
   * Relays a private-call signal from the caller's token user to a friend,
   * tracking the session. A set-up to someone already in a call is refused;
   * one to a user with no open channel still rings (the app picks it up at
   * launch), and the answer says so.
   */
  relayPrivate(senderId: number, peerId: number, type: number, content: string): { online: boolean } {
    if (!PRIVATE_SIGNALS.has(type)) throw refuse.invalid('参数 type 无效')
    if (peerId === senderId || !areFriends(this.services.sql, senderId, peerId)) throw refuse.noRight('对方不是您的好友')
    const key = pairKey(senderId, peerId)
    const call = this.livePrivate(key)
    if (type === MESSAGE_TYPE.RTC_SETUP_VOICE || type === MESSAGE_TYPE.RTC_SETUP_VIDEO) {
      if (call || this.inCall(peerId)) throw refuse.conflict('对方正在通话中')
      if (this.inCall(senderId)) throw refuse.conflict('您正在通话中')
      const started: PrivateCall = {
        callerId: senderId,
        calleeId: peerId,
        mode: type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice',
        state: 'ringing',
        startedAt: this.services.clock.now(),
      }
      started.ringTimer = setTimeout(() => this.ringExpired(key, started), this.ringTimeoutMs)
      started.ringTimer.unref()
      this.privateCalls.set(key, started)
    } else {
      if (!call) throw refuse.conflict('通话已结束')
      if (type === MESSAGE_TYPE.RTC_ACCEPT && call.calleeId === senderId && call.state === 'ringing') {
        clearTimeout(call.ringTimer)
        call.state = 'active'
        call.answeredAt = this.services.clock.now()
      }
    }
    this.services.hub.push(peerId, FRAME.PRIVATE, {
      type,
      content,
      sendId: senderId,
      recvId: peerId,
      sendTime: this.services.clock.now(),
    })
    if (call && (type in ENDING || type === MESSAGE_TYPE.RTC_HANDUP)) {
      const unanswered = type === MESSAGE_TYPE.RTC_CANCEL && call.state === 'ringing' && content === UNANSWERED
      this.endPrivate(key, unanswered ? UNANSWERED : this.outcome(call, type))
    }
    return { online: this.services.hub.isOnline(peerId) }
  }

  /** Ends the call with `peerId` as failed; the peer is told with the reason. */
  failPrivate(senderId: number, peerId: number, reason: string): void {
    const key = pairKey(senderId, peerId)
    if (!this.livePrivate(key)) return
    this.services.hub.push(peerId, FRAME.PRIVATE, {
      type: MESSAGE_TYPE.RTC_FAILED,
      content: reason,
      sendId: senderId,
      recvId: peerId,
      sendTime: this.services.clock.now(),
    })
    this.endPrivate(key, ENDING[MESSAGE_TYPE.RTC_FAILED] as string)
  }

  privateInfo(userId: number, peerId: number): { isChating: boolean } {
    return { isChating: this.livePrivate(pairKey(userId, peerId)) !== undefined }
  }

  /** A call ringing for the user, not yet answered. */
  privatePending(userId: number): { isChating: boolean; sendId?: number; callType?: CallMode } {
    for (const key of [...this.privateCalls.keys()]) {
      const call = this.livePrivate(key)
      if (call && call.calleeId === userId && call.state === 'ringing') {
        return { isChating: true, sendId: call.callerId, callType: call.mode }
      }
    }
    return { isChating: false }
  }

  /**
   * Relays a group-call signal. A set-up opens the call and rings every other
   * member; joining adds the sender (up to the limit) and tells the others,
   * who then each offer to the newcomer; offers, answers and candidates go to
   * the one participant named; leaving ends the call with its last member.
   */
  relayGroup(senderId: number, groupId: number, type: number, content: string, targetId?: number): null {
    const group = findGroup(this.services.sql, groupId)
    if (!group || group.dissolve) throw refuse.notFound('群聊不存在')
    if (!currentMember(this.services.sql, groupId, senderId)) throw refuse.noRight('您不在群聊中')
    const call = this.groupCalls.get(groupId)
    const push = (to: Iterable<number>, data: string = content) => {
      for (const userId of to) {
        if (userId !== senderId) this.services.hub.push(userId, FRAME.GROUP, { type, content: data, groupId, sendId: senderId, sendTime: this.services.clock.now() })
      }
    }
    if (type === MESSAGE_TYPE.RTC_GROUP_SETUP) {
      if (call) throw refuse.conflict('群通话进行中')
      this.startGroupCall(groupId, senderId, currentMemberIds(this.services.sql, groupId))
      const started = this.groupCalls.get(groupId) as GroupCall
      push(started.invited, JSON.stringify(this.profiles(started.participants)))
      return null
    }
    if (!call || (!call.participants.has(senderId) && !call.invited.has(senderId))) throw refuse.conflict('通话已结束')
    if (type === MESSAGE_TYPE.RTC_GROUP_JOIN || type === MESSAGE_TYPE.RTC_GROUP_ACCEPT) {
      if (!call.participants.has(senderId) && call.participants.size >= GROUP_CALL_LIMIT) throw refuse.conflict('通话人数已满')
      call.invited.delete(senderId)
      call.participants.add(senderId)
      push(call.participants, JSON.stringify(this.profiles([senderId])))
    } else if (GROUP_DIRECT.has(type)) {
      if (targetId === undefined || !call.participants.has(targetId) || !call.participants.has(senderId)) throw refuse.conflict('对方不在通话中')
      push([targetId])
    } else if (type === MESSAGE_TYPE.RTC_GROUP_REJECT) {
      call.invited.delete(senderId)
      push(call.participants)
    } else if (type === MESSAGE_TYPE.RTC_GROUP_QUIT || type === MESSAGE_TYPE.RTC_GROUP_CANCEL || type === MESSAGE_TYPE.RTC_GROUP_FAILED) {
      call.participants.delete(senderId)
      call.invited.delete(senderId)
      push(call.participants)
      if (call.participants.size === 0) {
        push(call.invited, '')
        this.groupCalls.delete(groupId)
      }
    } else throw refuse.invalid('参数 type 无效')
    return null
  }

  /** Opens a group call with its inviter in it and the members asked. */
  startGroupCall(groupId: number, inviterId: number, invitedIds: readonly number[]): void {
    const group = findGroup(this.services.sql, groupId)
    if (!group || group.dissolve) throw refuse.notFound('群聊不存在')
    if (!currentMember(this.services.sql, groupId, inviterId)) throw refuse.noRight('您不在群聊中')
    const invited = invitedIds.filter((id) => id !== inviterId && currentMember(this.services.sql, groupId, id))
    this.groupCalls.set(groupId, { groupId, inviterId, invited: new Set(invited), participants: new Set([inviterId]) })
  }

  groupInfo(userId: number, groupId: number): { isChating: boolean; userInfos: unknown[] } {
    const call = this.groupCalls.get(groupId)
    if (!call || !currentMember(this.services.sql, groupId, userId)) return { isChating: false, userInfos: [] }
    return { isChating: true, userInfos: this.profiles(call.participants) }
  }

  groupPending(userId: number): { isChating: boolean; groupId?: number; inviterId?: number; userInfos?: unknown[] } {
    for (const call of this.groupCalls.values()) {
      if (call.invited.has(userId) && !call.participants.has(userId)) {
        return { isChating: true, groupId: call.groupId, inviterId: call.inviterId, userInfos: this.profiles(call.participants) }
      }
    }
    return { isChating: false }
  }

  private profiles(ids: Iterable<number>): unknown[] {
    return [...ids].flatMap((id) => {
      const user = findUser(this.services.sql, id)
      return user ? [publicProfile(user, false)] : []
    })
  }

  private livePrivate(key: string): PrivateCall | undefined {
    const call = this.privateCalls.get(key)
    if (call?.state === 'ringing' && this.services.clock.now() - call.startedAt >= this.ringTimeoutMs) {
      this.ringExpired(key, call)
      return undefined
    }
    return call
  }

  /** Nobody answered: both pages are told to stop ringing, and the call leaves its record. */
  private ringExpired(key: string, call: PrivateCall): void {
    if (this.privateCalls.get(key) !== call || call.state !== 'ringing') return
    const signal = { type: MESSAGE_TYPE.RTC_CANCEL, content: UNANSWERED, sendTime: this.services.clock.now() }
    this.services.hub.push(call.calleeId, FRAME.PRIVATE, { ...signal, sendId: call.callerId, recvId: call.calleeId })
    this.services.hub.push(call.callerId, FRAME.PRIVATE, { ...signal, sendId: call.calleeId, recvId: call.callerId })
    this.endPrivate(key, UNANSWERED)
  }

  /** A hang-up after an answer records the talk time; every other end its own word. */
  private outcome(call: PrivateCall, type: number): string {
    if (type === MESSAGE_TYPE.RTC_HANDUP && call.answeredAt !== undefined) return duration(this.services.clock.now() - call.answeredAt)
    return ENDING[type] ?? ENDING[MESSAGE_TYPE.RTC_CANCEL] as string
  }

  private endPrivate(key: string, content: string): void {
    const call = this.privateCalls.get(key)
    if (!call) return
    clearTimeout(call.ringTimer)
    this.privateCalls.delete(key)
    this.record(call, content)
  }

  /** One call record from the caller to the callee, pushed to both. */
  private record(call: PrivateCall, content: string): void {
    this.services.privateStream.publish({
      type: call.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE,
      content,
      sendId: call.callerId,
      recvId: call.calleeId,
    })
  }
}

export const callsOf = oncePerServer((services) => new Calls(services))
