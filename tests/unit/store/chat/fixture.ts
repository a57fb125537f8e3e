import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../../src/common/enums'
import { setPlatform } from '../../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory'
import { useChatStore, type ChatStore, type ChatRecord } from '../../../../src/store/chat'
import { useUserStore } from '../../../../src/store/user'

export const ME = 1
export const PEER = 2
export const GROUP_ID = 9
export const T0 = Date.UTC(2024, 0, 1, 8, 0, 0)
export const MINUTE = 60_000

export const privateChat = (targetId = PEER) => ({ type: 'PRIVATE', targetId, showName: `friend ${targetId}`, headImage: '' })
export const groupChat = (targetId = GROUP_ID) => ({ type: 'GROUP', targetId, showName: `group ${targetId}`, headImage: '' })

let nextTime = T0

/** A text from the peer; later calls are a second apart unless `sendTime` says otherwise. */
export function text(id: number | undefined, fields: Partial<MessageInfo> = {}): MessageInfo {
  nextTime += 1000
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    content: `text ${id ?? 'pending'}`,
    sendId: PEER,
    recvId: ME,
    sendTime: nextTime,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    ...fields,
  }
}

export const own = (id: number | undefined, fields: Partial<MessageInfo> = {}): MessageInfo =>
  text(id, { sendId: ME, recvId: PEER, selfSend: true, ...fields })

export function texts(from: number, count: number, fields: Partial<MessageInfo> = {}): MessageInfo[] {
  return Array.from({ length: count }, (_, i) => text(from + i, fields))
}

export interface Session {
  p: MemoryPlatform
  store: ChatStore
}

/** A fresh process: new platform (over the given stored values), new pinia, the user signed in. */
export function startSession(stored?: MemoryPlatform['kv']): Session {
  nextTime = T0
  const p = createMemoryPlatform()
  if (stored) for (const [key, text] of stored.data) p.kv.data.set(key, text)
  setPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'me' })
  return { p, store: useChatStore() }
}

/** Drops everything in memory and starts again from what storage holds. */
export function restart(before: Session): Session {
  before.store.clear()
  return startSession(before.p.kv)
}

/** Runs every pending timer and storage completion. */
export async function settle(): Promise<void> {
  await vi.runAllTimersAsync()
}

export async function load(session: Session): Promise<void> {
  const done = session.store.loadChat()
  await settle()
  await done
}

/** Saves what is pending and lets the writer finish. */
export async function saveAll(store: ChatStore): Promise<void> {
  store.saveToStorage()
  await settle()
}

export const messagesOf = (chat: ChatRecord | undefined): MessageInfo[] => chat?.messages ?? []
export const idsOf = (chat: ChatRecord | undefined): Array<number | string | undefined> =>
  messagesOf(chat)
    .filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
    .map((m) => m.id ?? m.tmpId)
export const tipsOf = (chat: ChatRecord | undefined): number =>
  messagesOf(chat).filter((m) => m.type === MESSAGE_TYPE.TIP_TIME).length

export function stored<T = { messages: MessageInfo[]; hotMinIdx: number }>(p: MemoryPlatform, key: string): T | undefined {
  return p.kv.peek<T>(key)
}

export const baseKey = (type: string, targetId: number): string => `chats-app-${ME}-${type}-${targetId}`

/** The writes (not the reads) made to one key, in order. */
export const writesOf = (p: MemoryPlatform, key: string): string[] =>
  p.kv.opsOf(key).filter((op) => op !== 'get' && op !== 'getSync')

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** Storage keys of the private conversation with PEER, the chat index, and the saved chat list. */
export const KEY = baseKey('PRIVATE', PEER)
export const INDEX = `chat-index-${ME}`
export const CURSOR = `chats-app-${ME}`

/**
 * A fresh session before each test on a fake clock set to T0, cleared after it.
 * `assign` receives each new session; `current` names the one to clear, which a
 * test may have replaced (for a restart).
 */
export function sessionPerTest(assign: (session: Session) => void, current: () => Session): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    assign(startSession())
  })
  afterEach(() => {
    current().store.clear()
    vi.useRealTimers()
  })
}
