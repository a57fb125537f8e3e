import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import {
  createMemoryPlatform,
  type HttpScriptHandle,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type SocketController,
} from '../../../src/platform/memory'
import { configureDeployment } from '../../../src/common/settings'
import { createWsSocket } from '../../../src/common/wssocket'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { createApp, type HarbexApp } from '../../../src/App'

export const BASE_URL = 'https://api.test/api'
export const WS_URL = 'wss://api.test/ws'
export const T0 = Date.UTC(2024, 0, 1, 8)
export const ME = 1
export const FRIEND = 2
export const STRANGER = 9
export const GROUP = 7

export const PROFILE = { id: ME, nickName: 'Me', headImageThumb: '', isAudioTip: true }
export const FRIENDS = [{ id: FRIEND, nickName: 'Bob', showNickName: 'Bob', headImage: 'bob.png', companyName: 'Harbex', isDnd: false, isTop: false }]
export const GROUPS = [{ id: GROUP, name: 'Team', showGroupName: 'Team', headImageThumb: 'team.png', isDnd: false, isTop: false }]
export const LOGIN = { accessToken: 'access-1', refreshToken: 'refresh-1', userId: ME }

export interface Rig {
  p: MemoryPlatform
  app: HarbexApp
  /** The start-up answers of the last `scriptSession`, to withdraw one. */
  session?: SessionScripts
}

export interface SessionScripts {
  user: HttpScriptHandle
  friends: HttpScriptHandle
  requests: HttpScriptHandle
  groups: HttpScriptHandle
}

/** A fresh phone: memory platform, stores and application object, under fake timers. */
export function rig(options: MemoryPlatformOptions = {}): Rig {
  vi.useFakeTimers({ now: T0 })
  const p = createMemoryPlatform(options)
  setPlatform(p)
  configureDeployment({ BASE_URL, WS_URL })
  const pinia = createPinia()
  setActivePinia(pinia)
  const app = createApp({ channel: createWsSocket(), pinia })
  return { p, app }
}

export const ok = (data?: unknown) => ({ body: { code: 200, message: 'ok', data } })

export interface SessionScript {
  user?: Record<string, unknown>
  friends?: unknown[]
  groups?: unknown[]
}

/** The answers every start-up asks for, kept for every later request. */
export function scriptSession(p: MemoryPlatform, script: SessionScript = {}): SessionScripts {
  const persist = { persist: true }
  return {
    user: p.http.reply('GET', '/user/self', ok(script.user ?? PROFILE), persist),
    friends: p.http.reply('GET', '/friend/list', ok(script.friends ?? FRIENDS), persist),
    requests: p.http.reply('GET', '/friend/request/list', ok([]), persist),
    groups: p.http.reply('GET', '/group/list', ok(script.groups ?? GROUPS), persist),
  }
}

export interface OfflineAnswers {
  private?: unknown[]
  group?: unknown[]
  system?: unknown[]
}

/** Scripts one answer per stream (or every answer with `persist`). */
export function scriptOffline(p: MemoryPlatform, answers: OfflineAnswers = {}, persist = false): void {
  p.http.reply('GET', '/message/private/loadOfflineMessage', ok(answers.private ?? []), { persist })
  p.http.reply('GET', '/message/group/loadOfflineMessage', ok(answers.group ?? []), { persist })
  p.http.reply('GET', '/message/system/loadOfflineMessage', ok(answers.system ?? []), { persist })
}

/** Holds the next request of each stream until the test answers it. */
export function holdOffline(p: MemoryPlatform): void {
  p.http.reply('GET', '/message/private/loadOfflineMessage', { hold: true })
  p.http.reply('GET', '/message/group/loadOfflineMessage', { hold: true })
  p.http.reply('GET', '/message/system/loadOfflineMessage', { hold: true })
}

export function answerHeld(p: MemoryPlatform, answers: OfflineAnswers = {}): void {
  const [priv] = p.http.pending('GET', '/message/private/loadOfflineMessage')
  const [group] = p.http.pending('GET', '/message/group/loadOfflineMessage')
  const [system] = p.http.pending('GET', '/message/system/loadOfflineMessage')
  priv?.respond(200, { code: 200, data: answers.private ?? [] })
  group?.respond(200, { code: 200, data: answers.group ?? [] })
  system?.respond(200, { code: 200, data: answers.system ?? [] })
}

/** Runs what is due now and every microtask, without moving the clock. */
export async function drain(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0)
}

/**
 * Lets the due work and the next-turn tasks it schedules run. Under fake
 * timers a task scheduled from inside a timer runs 1 ms later, so each round
 * moves the clock by 1 ms: `settle()` spends at most `rounds` ms.
 */
export async function settle(rounds = 30): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(1)
}

/** The login record as stored: the record without its tokens, and the tokens sealed apart. */
export function storedLogin(p: MemoryPlatform): { record: unknown; tokens: unknown } {
  const sealed = p.secure.values.get('loginTokens')
  return { record: p.kv.peek('loginInfo'), tokens: sealed === undefined ? undefined : JSON.parse(sealed) }
}

/** Signs in (login record stored) and accepts the channel's log-in; the first pull is then under way. */
export async function startSession(r: Rig, offline: OfflineAnswers | 'hold' = {}): Promise<SocketController> {
  const { p, app } = r
  p.kv.setSync('loginInfo', LOGIN)
  r.session = scriptSession(p)
  if (offline === 'hold') holdOffline(p)
  else scriptOffline(p, offline)
  app.init()
  await drain()
  const socket = p.sockets.last()
  socket.accept()
  socket.deliver(frame(0))
  await drain()
  return socket
}

export function frame(cmd: number, data: unknown = {}): string {
  return JSON.stringify({ cmd, data })
}

export function push(socket: SocketController, cmd: number, data: unknown): void {
  socket.deliver(frame(cmd, data))
}

let nextSendTime = T0 - 3_600_000

export function privateText(id: number, sendId: number, recvId: number, content = `text ${id}`): MessageInfo {
  nextSendTime += 1000
  return { id, type: MESSAGE_TYPE.TEXT, content, sendId, recvId, sendTime: nextSendTime, status: MESSAGE_STATUS.DELIVERED }
}

export function groupText(id: number, sendId: number, groupId = GROUP, extra: Partial<MessageInfo> = {}): MessageInfo {
  nextSendTime += 1000
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    content: `group ${id}`,
    sendId,
    groupId,
    sendTime: nextSendTime,
    status: MESSAGE_STATUS.DELIVERED,
    sendNickName: 'Bob',
    atUserIds: [],
    ...extra,
  }
}

export function chatOf(app: HarbexApp, type: string, targetId: number): { messages?: MessageInfo[]; unreadCount?: number; showName?: string } | undefined {
  return app.chatStore.findChat({ type, targetId }) as never
}

/** Server ids of a conversation's messages, time tips left out. */
export function idsOf(app: HarbexApp, type: string, targetId: number): unknown[] {
  return (chatOf(app, type, targetId)?.messages ?? []).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => m.id)
}
