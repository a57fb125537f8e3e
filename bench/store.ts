// Chat store figures: insertion, batch insertion, save size, index load and heap, each against a plain baseline.
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_TYPE } from '../src/common/message-type'
import type { MessageInfo } from '../src/common/enums'
import { setPlatform } from '../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory'
import { useChatStore } from '../src/store/chat'
import { useUserStore } from '../src/store/user'

/**
 * One result handed to the report callback. `baseline` and `ratio` are left out where there is
 * nothing to compare with, as for the entry count in `saveFigure`.
 */
export interface Figure {
  name: string
  value: number
  unit: string
  baseline?: number
  ratio?: number
}

type Report = (figure: Figure) => void

const ME = 1
const PEER = 2
/**
 * A fixed base time keeps the generated data the same on every run: messages count seconds up from
 * it, index rows count minutes back.
 */
const T0 = 1_700_000_000_000

/**
 * Order matters here: the platform and the active Pinia are put in place before the first store is
 * asked for, so nothing carries over from the run before. Both are global, so only one fresh store
 * can be measured at a time.
 */
function freshStore(kv?: Record<string, unknown>): { store: ReturnType<typeof useChatStore>; p: MemoryPlatform } {
  const p = createMemoryPlatform(kv ? { kv } : {})
  setPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'me' })
  return { store: useChatStore(), p }
}

/**
 * The id also sets the send time, so id order and time order agree: id 3 is sent at T0 + 3000.
 */
function textMessage(id: number, peer = PEER): MessageInfo {
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    content: `message number ${id}`,
    sendId: peer,
    recvId: ME,
    sendTime: T0 + id * 1000,
    status: 1,
    selfSend: false,
  }
}

function messages(n: number, from = 1): MessageInfo[] {
  const list: MessageInfo[] = []
  for (let i = 0; i < n; i++) list.push(textMessage(from + i))
  return list
}

/**
 * `gc` exists only when Node runs with `--expose-gc`. Without it this does nothing, and garbage
 * left by earlier work counts in the timings and the heap figure.
 */
const gc = (): void => (globalThis as { gc?: () => void }).gc?.()

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Best of several timed runs of a figure and of its baseline, each on fresh
 * input after one warm-up, taken in turns so that a busy stretch of the
 * machine falls on both sides alike.
 */
async function bestOfBoth(runs: number, value: () => Promise<number> | number, baseline: () => Promise<number> | number): Promise<[number, number]> {
  await value()
  await baseline()
  let fastest = Infinity
  let fastestBaseline = Infinity
  for (let i = 0; i < runs; i++) {
    // Collecting before each side's turn keeps one side's garbage from being collected in the
    // other's time. The minimum is kept because outside disturbance mostly adds time.
    gc()
    fastest = Math.min(fastest, await value())
    gc()
    fastestBaseline = Math.min(fastestBaseline, await baseline())
  }
  return [fastest, fastestBaseline]
}

const round = (v: number, digits = 3): number => Number(v.toFixed(digits))

/**
 * The ratio comes from the unrounded values: 1.23456 against 0.5 reports 1.235, 0.5 and a ratio of
 * 2.47.
 */
function figure(report: Report, name: string, value: number, baseline: number, unit = 'ms'): void {
  const digits = unit === 'bytes' ? 0 : 3
  report({ name, value: round(value, digits), unit, baseline: round(baseline, digits), ratio: round(value / baseline, 2) })
}

async function insertFigure(report: Report): Promise<void> {
  const N = 50_000
  const timeStore = (): number => {
    const { store } = freshStore()
    const chat = { type: 'PRIVATE', targetId: PEER, showName: 'peer' }
    store.openChat(chat)
    const input = messages(N)
    // The clock starts after the store, the open chat and the messages exist, so only the insert
    // loop is timed.
    const started = performance.now()
    for (const m of input) store.insertMessage(m, chat)
    const took = performance.now() - started
    store.clear()
    return took
  }
  const timeBaseline = (): number => {
    const input = messages(N)
    const started = performance.now()
    const list: MessageInfo[] = []
    const map = new Map<number, MessageInfo>()
    for (const m of input) {
      list.push(m)
      map.set(m.id!, m)
    }
    const took = performance.now() - started
    // This holds because `messages` gives each record its own id; a repeated one would leave the
    // map smaller than the list.
    if (list.length !== map.size) throw new Error('baseline lost records')
    return took
  }
  const [value, baseline] = await bestOfBoth(7, timeStore, timeBaseline)
  figure(report, 'store.insert.ratio', value, baseline)
}

/** 20,000 messages over 200 conversations, shuffled within each. */
function offlineAnswer(): Array<{ peer: number; list: MessageInfo[] }> {
  const answer: Array<{ peer: number; list: MessageInfo[] }> = []
  let id = 1
  // The seed is local, so every call shuffles alike and the store and the baseline sort the same
  // disorder.
  let seed = 7
  // A Lehmer generator: the seed stays between 1 and 2147483646, so the result is below 1 and `j`
  // never passes `i`. The first draw is 117649 / 2147483647, about 0.00005, which swaps the last
  // message with the first.
  const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647
  for (let c = 0; c < 200; c++) {
    const list: MessageInfo[] = []
    // Ids run on across conversations: the first holds 1 to 100, the second 101 to 200.
    for (let i = 0; i < 100; i++) list.push(textMessage(id++, 100 + c))
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1))
      ;[list[i], list[j]] = [list[j]!, list[i]!]
    }
    answer.push({ peer: 100 + c, list })
  }
  return answer
}

async function batchFigure(report: Report): Promise<void> {
  const compare = (a: MessageInfo, b: MessageInfo): number => a.id! - b.id!
  const timeStore = (): number => {
    const { store } = freshStore()
    const answer = offlineAnswer()
    for (const { peer } of answer) store.openChat({ type: 'PRIVATE', targetId: peer, showName: `peer ${peer}` })
    const started = performance.now()
    for (const { peer, list } of answer) store.batchInsertMessages(list, { type: 'PRIVATE', targetId: peer })
    const took = performance.now() - started
    store.clear()
    return took
  }
  const timeBaseline = (): number => {
    // Built anew for each run because the sort below works in place; a reused answer would arrive
    // already sorted.
    const answer = offlineAnswer()
    const started = performance.now()
    for (const { list } of answer) {
      list.sort(compare)
      const kept: MessageInfo[] = []
      const map = new Map<number, MessageInfo>()
      for (const m of list) {
        kept.push(m)
        map.set(m.id!, m)
      }
    }
    return performance.now() - started
  }
  const [value, baseline] = await bestOfBoth(5, timeStore, timeBaseline)
  figure(report, 'store.batch.ratio', value, baseline)
}

/**
 * The closing dash leaves out the `chats-app-1` record, which holds no messages, and the keys of a
 * user such as 10.
 */
const isChatRecordKey = (key: string): boolean => key.startsWith(`chats-app-${ME}-`)

/**
 * Sums the messages in each chat record written since position `from` in the operation log.
 * Lengths are looked up by key afterwards, so a record written twice counts twice.
 */
function writtenEntries(p: MemoryPlatform, from: number): number {
  let entries = 0
  for (const op of p.kv.ops.slice(from)) {
    if ((op.op === 'set' || op.op === 'setSync') && isChatRecordKey(op.key)) {
      const record = p.kv.peek<{ messages?: unknown[] }>(op.key)
      entries += record?.messages?.length ?? 0
    }
  }
  return entries
}

async function saveFigure(report: Report): Promise<void> {
  const { store, p } = freshStore()
  const chat = { type: 'PRIVATE', targetId: PEER, showName: 'peer' }
  store.openChat(chat)
  store.batchInsertMessages(messages(5_000), chat)
  store.saveToStorage()
  // Gives the first save time to finish before the log position is taken; a late write of the
  // 5,000 messages would otherwise be counted against the single insert.
  await wait(50)
  const from = p.kv.ops.length
  store.insertMessage(textMessage(5_001), chat)
  store.saveToStorage()
  await wait(50)
  report({ name: 'store.save.hotEntries', value: writtenEntries(p, from), unit: 'entries' })
  store.clear()
}

/**
 * Rows run from newest to oldest with mixed flags: row 12 is a private chat with target 1012, 5
 * unread and a time 12 minutes before T0.
 */
function indexRows(n: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = []
  for (let i = 0; i < n; i++) {
    rows.push({
      type: i % 5 === 0 ? 'GROUP' : 'PRIVATE',
      targetId: 1000 + i,
      showName: `conversation ${i}`,
      headImage: `https://img.example/avatar/${i}.png`,
      companyName: '',
      lastContent: `the last words of conversation ${i}`,
      lastMsgType: MESSAGE_TYPE.TEXT,
      lastSendTime: T0 - i * 60_000,
      sendNickName: '',
      unreadCount: i % 7,
      isDnd: i % 11 === 0,
      isTop: i % 97 === 0,
      atMe: false,
      atAll: false,
      optTime: T0 - i * 60_000,
    })
  }
  return rows
}

async function loadIndexFigure(report: Report): Promise<void> {
  const rows = indexRows(1_000)
  const chatKeys = rows.map((r) => `chats-app-${ME}-${String(r.type)}-${String(r.targetId)}`)
  const kv = {
    [`chat-index-${ME}`]: rows,
    [`chats-app-${ME}`]: { privateMsgMaxId: 10, groupMsgMaxId: 20, systemMsgMaxSeqNo: 0, chatKeys },
  }
  const text = JSON.stringify(rows)
  const timeStore = async (): Promise<number> => {
    const { store } = freshStore(kv)
    const started = performance.now()
    // Not awaited at once: the time covers only what `loadChat` does before it returns, and the
    // check below requires all rows to be shown by then. The rest is awaited untimed, so it can't
    // run into the next measurement.
    const done = store.loadChat()
    const took = performance.now() - started
    if (store.chats.length !== rows.length) throw new Error('index not shown')
    await done
    store.clear()
    return took
  }
  const timeBaseline = (): number => {
    const started = performance.now()
    const parsed = JSON.parse(text) as unknown[]
    const took = performance.now() - started
    if (parsed.length !== rows.length) throw new Error('parse lost rows')
    return took
  }
  const [value, baseline] = await bestOfBoth(7, timeStore, timeBaseline)
  figure(report, 'store.load.index.ratio', value, baseline)
}

async function heapFigure(report: Report): Promise<void> {
  const conversations = 100
  const perChat = 1_000
  const kv: Record<string, unknown> = {}
  const rows: Record<string, unknown>[] = []
  let jsonBytes = 0
  let id = 1
  for (let c = 0; c < conversations; c++) {
    const peer = 100 + c
    // `messages` fills in the default peer, so the sender is replaced to match the conversation.
    const list = messages(perChat, id).map((m) => ({ ...m, sendId: peer }))
    id += perChat
    jsonBytes += JSON.stringify(list).length
    const base = `chats-app-${ME}-PRIVATE-${peer}`
    // The split falls at index 850: the base record takes messages 0 to 849, the `-hot` record the
    // last 150.
    const half = { type: 'PRIVATE', targetId: peer, hotMinIdx: perChat - 150, stored: true, messageMap: {} }
    kv[base] = { ...half, messages: list.slice(0, perChat - 150) }
    kv[`${base}-hot`] = { ...half, messages: list.slice(perChat - 150) }
    rows.push({ type: 'PRIVATE', targetId: peer, showName: `peer ${peer}`, lastSendTime: T0, optTime: T0 })
  }
  kv[`chat-index-${ME}`] = rows
  kv[`chats-app-${ME}`] = {
    privateMsgMaxId: id,
    groupMsgMaxId: 0,
    systemMsgMaxSeqNo: 0,
    chatKeys: rows.map((r) => `chats-app-${ME}-PRIVATE-${String(r.targetId)}`),
  }
  const { store } = freshStore(kv)
  gc()
  await wait(10)
  gc()
  // The stored input is already on the heap at this reading, so the difference shows what loading
  // adds.
  const before = process.memoryUsage().heapUsed
  await store.loadChat()
  gc()
  await wait(10)
  gc()
  const grown = process.memoryUsage().heapUsed - before
  // A partial load would look like a small heap, so fewer than 100,000 messages fails the run.
  const held = store.chats.reduce((n, chat) => n + (chat.messages?.length ?? 0), 0)
  if (held < conversations * perChat) throw new Error(`only ${held} messages loaded`)
  figure(report, 'store.heap.ratio', grown, jsonBytes, 'bytes')
  store.clear()
}

/**
 * The figures run one after another, since they share the global platform and Pinia and would
 * disturb each other's timings.
 */
export async function runStoreBenchmarks(report: Report): Promise<void> {
  await insertFigure(report)
  await batchFigure(report)
  await saveFigure(report)
  await loadIndexFigure(report)
  await heapFigure(report)
}
