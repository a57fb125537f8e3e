/*
 * Builds the sessions and messages that the search tests share. A session is a memory platform
 * with a chat store and a search store over it, and passing the storage of an earlier session
 * imitates a restart. Message ids and times come from module counters, so tests reset them first
 * to get ids they can name. The settling helpers need fake timers to be on.
 */
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useChatStore, type ChatStore } from '../../../src/store/chat'
import { useSearchStore, type SearchResults, type SearchStore } from '../../../src/store/search'
import { useUserStore } from '../../../src/store/user'

export const ME = 1
export const ALICE = 2
const BOB = 3
const TEAM = 9
const T0 = Date.UTC(2024, 0, 1, 8, 0, 0)

export const alice = { type: 'PRIVATE', targetId: ALICE, showName: 'Alice 王', headImage: '' }
export const bob = { type: 'PRIVATE', targetId: BOB, showName: '鲍勃', headImage: '' }
export const team = { type: 'GROUP', targetId: TEAM, showName: '项目组', headImage: '' }

let nextId = 1
let nextTime = T0

export function msg(content: string, fields: Partial<MessageInfo> = {}): MessageInfo {
  // The clock moves one second per message, so creation order is also time order. Fields are
  // spread last and can override anything, even the id with undefined, though the counter still
  // moves on.
  nextTime += 1000
  return {
    id: nextId++,
    type: MESSAGE_TYPE.TEXT,
    content,
    sendId: ALICE,
    recvId: ME,
    sendTime: nextTime,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    ...fields,
  }
}

export interface Session {
  p: MemoryPlatform
  chats: ChatStore
  search: SearchStore
}

/** A fresh process over what storage holds, the user signed in, the search store attached. */
export function start(stored?: MemoryPlatform['kv'], userId = ME): Session {
  const p = createMemoryPlatform()
  // Entries are copied, so the new session's writes leave the earlier storage as it was.
  if (stored) for (const [key, text] of stored.data) p.kv.data.set(key, text)
  setPlatform(p)
  // The stores below attach to the active pinia, so a fresh one must be set before they are
  // created.
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: userId, nickName: 'me' })
  return { p, chats: useChatStore(), search: useSearchStore() }
}

export function resetIds(): void {
  nextId = 1
  nextTime = T0
}

export async function settle(): Promise<void> {
  await vi.runAllTimersAsync()
}

/** Lets the chat store and the index finish everything pending, writes included. */
export async function settled(s: Session): Promise<void> {
  // Timers run first so that queued work starts, then the index finishes, and the explicit save
  // may schedule writes that the second run completes.
  await settle()
  await s.search.idle()
  s.chats.saveToStorage()
  await settle()
}

/** The conversations found with their match counts, in result order. */
export function found(results: SearchResults): Array<[string, number]> {
  return results.conversations.map((c) => [c.key, c.count])
}

export const shown = (segments: Array<{ text: string; hit: boolean }>): string =>
  segments.map((s) => (s.hit ? `[${s.text}]` : s.text)).join('')
