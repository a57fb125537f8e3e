/*
 * Builds the surroundings the chat box tests run in: an in-memory platform, a new store, canned
 * server answers and a fake list view. A test calls start(), fills the store with conversation(),
 * and then opens the page with openBox(), adding its own server answers before that last step.
 * Time is faked from T0 on, so nothing pending runs until settle() or advance() moves the clock.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { expect, vi, type Mock } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { createPageHooks, type PageHooks } from '../../../src/components/page-context'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory'
import { useChatStore, type ChatRecord, type ChatStore } from '../../../src/store/chat'
import { useUserStore } from '../../../src/store/user'
import { useChatBox, type ChatBox, type ChatBoxParts } from '../../../src/pages/chat/chat-box/use-chat-box'

export const ME = 1
export const PEER = 2
export const GROUP_ID = 9
export const T0 = Date.UTC(2024, 0, 1, 8, 0, 0)

/**
 * Wraps data in the success envelope of the server, code 200.
 */
export const ok = (data: unknown = null) => ({ body: { code: 200, data } })

export interface Env {
  p: MemoryPlatform
  pinia: Pinia
  store: ChatStore
}

/**
 * The platform and the active pinia are set before the first store is used, because a store called
 * outside a component takes the active pinia. Timers stay faked after this returns; the test file
 * has to restore them.
 */
export function start(options: MemoryPlatformOptions = {}): Env {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  const p = createMemoryPlatform(options)
  setPlatform(p)
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: ME, nickName: '我', headImageThumb: 'me.png' })
  return { p, pinia, store: useChatStore() }
}

/** Answers for everything the page asks on opening; scripts added before these win. */
export function serveDefaults(p: MemoryPlatform): void {
  p.http.reply('PUT', '/message/private/readed', ok(), { persist: true })
  p.http.reply('PUT', '/message/group/readed', ok(), { persist: true })
  p.http.reply('GET', '/message/private/maxReadedId', ok(null), { persist: true })
  p.http.reply('GET', /\/user\/find\//, ok({ id: PEER, nickName: 'Bob', headImageThumb: 'bob.png' }), { persist: true })
  p.http.reply('GET', /\/group\/find\//, ok({ id: GROUP_ID, showGroupName: '群', ownerId: 3 }), { persist: true })
  p.http.reply('GET', /\/group\/members\//, ok([]), { persist: true })
  p.http.reply('GET', '/system/config/forward_rule', ok('10:9'), { persist: true })
}

/**
 * Shared by all messages made in a test file; conversation() sets it back to T0 so that send times
 * do not depend on earlier tests.
 */
let clock = T0

/** A message from the peer, each a millisecond after the one before (so one time tip heads a conversation). */
export function incoming(id: number, fields: Partial<MessageInfo> = {}): MessageInfo {
  clock += 1
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    content: `m${id}`,
    sendId: PEER,
    recvId: ME,
    sendTime: clock,
    status: MESSAGE_STATUS.READED,
    selfSend: false,
    ...fields,
  }
}

/**
 * The caller's fields are spread last, so they override the defaults for an own message as well as
 * those of incoming().
 */
export const outgoing = (id: number, fields: Partial<MessageInfo> = {}): MessageInfo =>
  incoming(id, { sendId: ME, recvId: PEER, selfSend: true, status: MESSAGE_STATUS.DELIVERED, ...fields })

/**
 * Opens a conversation in the store holding `entries` entries: a time tip
 * and `entries - 1` messages with ids 1, 2, ... (none at all for 0).
 */
export function conversation(env: Env, entries: number, key: { type: string; targetId: number } = { type: 'PRIVATE', targetId: PEER }): ChatRecord {
  // Reset before any message is made, so the first one is sent at T0 + 1 ms.
  clock = T0
  env.store.openChat({ ...key, showName: key.type === 'GROUP' ? '群' : 'Bob', headImage: 'peer.png' })
  const messages = Array.from({ length: Math.max(0, entries - 1) }, (_, i) =>
    incoming(i + 1, key.type === 'GROUP' ? { groupId: key.targetId, recvId: undefined } : {}),
  )
  if (messages.length > 0) env.store.batchInsertMessages(messages, key)
  const chat = env.store.findChat(key)!
  // For 3 entries, messages 1 and 2 are inserted and the store adds one time tip ahead of them. A
  // wrong total here means the tip logic changed, and index-based tests would be off. With 0 or 1
  // entries nothing is inserted, not even a tip.
  if (entries > 1) expect(chat.messages!.length).toBe(entries)
  return chat
}

/** The next message after those of `conversation`. */
export function nextId(chat: ChatRecord): number {
  // Entries without an id count as 0, and an empty chat gives 1.
  return (chat.messages ?? []).reduce((max, m) => Math.max(max, m.id ?? 0), 0) + 1
}

export interface FakeListView {
  scrollToEnd: Mock<() => void>
  showEntry: Mock<(index: number) => void>
}

export interface Opened {
  box: ChatBox
  hooks: PageHooks
  view: FakeListView
}

/** Runs what is due now: frames, microtasks and zero-delay timers. */
export const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined)

export const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined)

/** Opens the page the way the page stack does: load, first frame, ready. */
export async function openBox(
  env: Env,
  query: Record<string, string> = { type: 'PRIVATE', targetId: String(PEER) },
  parts: ChatBoxParts = {},
): Promise<Opened> {
  serveDefaults(env.p)
  const hooks = createPageHooks('pages/chat/chat-box', query)
  const view: FakeListView = { scrollToEnd: vi.fn(), showEntry: vi.fn() }
  // The view is passed as a getter and its methods are mocks, so tests can check scrolling without
  // a rendered list.
  const box = useChatBox(hooks.context, () => view, parts)
  hooks.fireLoad()
  hooks.fireReady()
  // Lets the requests and frames started by load and ready finish, so the caller receives a page
  // that has taken in the server's answers.
  await settle()
  return { box, hooks, view }
}
