// Live messages arriving out of order against the same messages in order, into a conversation with a history.
import { createPinia, setActivePinia } from 'pinia'
import type { MessageInfo } from '../src/common/enums'
import { MESSAGE_TYPE } from '../src/common/message-type'
import { setPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { useChatStore } from '../src/store/chat'
import { useUserStore } from '../src/store/user'
import type { Report } from './run.ts'

const ME = 1
const PEER = 2
const T0 = 1_700_000_000_000
const HELD = 10_000
const ARRIVING = 10_000
const WINDOW = 50
const WARM_UP = 8
const RUNS = 21

function textMessage(id: number): MessageInfo {
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    content: `message number ${id}`,
    sendId: PEER,
    recvId: ME,
    sendTime: T0 + id * 1000,
    status: 1,
    selfSend: false,
  }
}

const ids = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i)
const range = (from: number, n: number): MessageInfo[] => ids(from, n).map(textMessage)

/** The arriving order, shuffled within each window of 50 by a fixed seed. */
export function shuffledInWindows<T>(list: T[]): T[] {
  let seed = 11
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const out = [...list]
  for (let start = 0; start < out.length; start += WINDOW) {
    for (let i = Math.min(start + WINDOW, out.length) - 1; i > start; i--) {
      const j = start + Math.floor(random() * (i - start + 1))
      ;[out[i], out[j]] = [out[j]!, out[i]!]
    }
  }
  return out
}

/**
 * Time to insert the arriving messages one by one, as live pushes come, into
 * a conversation of HELD messages. Each message is made in its arriving turn,
 * as a push is read just before it is inserted: made in id order and then
 * shuffled, the late side alone would find its messages scattered in memory.
 */
export function timeInsert(order: (ids: number[]) => number[]): number {
  setPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'me' })
  const store = useChatStore()
  const chat = { type: 'PRIVATE', targetId: PEER, showName: 'peer' }
  store.openChat(chat)
  store.batchInsertMessages(range(1, HELD), chat)
  const arriving = order(ids(HELD + 1, ARRIVING)).map(textMessage)
  ;(globalThis as { gc?: () => void }).gc?.()
  const started = performance.now()
  for (const m of arriving) store.insertMessage(m, chat)
  const took = performance.now() - started
  const held = store.findChat(chat)?.messages?.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME) ?? []
  if (held.length !== HELD + ARRIVING || held.some((m, i) => m.id !== i + 1)) throw new Error('messages out of place')
  store.clear()
  return took
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

export async function runOutOfOrderBenchmarks(report: Report): Promise<void> {
  const shuffled: number[] = []
  const inOrder: number[] = []
  // both paths are compiled and settled before anything is counted
  for (let run = 0; run < WARM_UP; run++) {
    timeInsert((list) => list)
    timeInsert(shuffledInWindows)
  }
  // interleaved, so a busy stretch of the machine falls on both sides alike
  for (let run = 0; run < RUNS; run++) {
    inOrder.push(timeInsert((list) => list))
    shuffled.push(timeInsert(shuffledInWindows))
  }
  const value = median(shuffled)
  const baseline = median(inOrder)
  const round = (v: number, digits: number) => Number(v.toFixed(digits))
  report({ name: 'store.outOfOrder.ratio', value: round(value, 3), unit: 'ms', baseline: round(baseline, 3), ratio: round(value / baseline, 2) })
  await Promise.resolve()
}
