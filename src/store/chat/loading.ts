/*
 * Restores a user's conversations from key-value storage into the shared chat context. `loadChat`
 * reads the index synchronously, `phaseA` publishes its rows, the unread total and the cursors,
 * and a bounded queue then reads a chosen few conversations. Once those preloads settle, `phaseB`
 * reads the conversations not yet tried and publishes the merged, sorted list. Preloading shares a
 * queue, a promise map and a running count. Both routes note `ctx.generation` before they wait and
 * discard their results if it has changed since.
 */
import { isRecord } from '../../common/ids'
import { platform } from '../../platform'
import type { ChatContext } from './context'
import { keyOfChat } from './context'
import { compareChats, finite } from './message-order'
import { chatBaseKey, cursorKey, displayIndexKey, hotKeyOf, chatOfStoredKey } from './storage-keys'
import { attachLoaded, fromStoredHalves, readHalves, type HalfRead, type LoadedHalves } from './stored-records'
import type { ChatKey, ChatRecord, InitChatsInput } from './types'
import {
  LOAD_STEP_DELAY,
  LOAD_STEP_SIZE,
  PRELOAD_BY_ORDER,
  PRELOAD_BY_TIME,
  PRELOAD_CONCURRENCY,
} from './types'

/**
 * One read waiting for a slot. Either `run` or `drop` has to be called, because callers wait on a
 * promise that nothing else settles.
 */
interface PreloadTask {
  key: string
  jumpQueue: boolean
  run: () => Promise<void>
  /** Settles the task's completion without reading (the store was cleared). */
  drop: () => void
}

/**
 * Checks just the two fields that identify a conversation. Other fields of an accepted row may
 * still have any shape, hence the `finite(...) ?? 0` reads further down.
 */
const validKey = (entry: unknown): entry is ChatRecord =>
  isRecord(entry) && typeof entry.type === 'string' && (typeof entry.targetId === 'number' || typeof entry.targetId === 'string')

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

interface ChatListHooks {
  initChats(data: InitChatsInput): void
}

/**
 * Reading the stored conversations back: the display index at once, the
 * likely conversations first (at most four reads at a time, a tapped one
 * ahead of the rest), everything else in steps. A result never replaces a
 * list that the conversation gained meanwhile.
 */
export function createLoading(ctx: ChatContext, list: ChatListHooks) {
  const preloadQueue: PreloadTask[] = []
  // Covers queued and running preloads alike, so a second request for the same conversation waits
  // on the first read instead of starting another.
  const preloadPromises = new Map<string, Promise<void>>()
  let preloadRunning = 0

  // Called after a task is queued and after one ends. `run` raises `preloadRunning` synchronously
  // before its first await, so the loop condition already counts the task just started; otherwise
  // the whole queue would start at once.
  function pump(): void {
    while (preloadRunning < PRELOAD_CONCURRENCY && preloadQueue.length > 0) {
      const task = preloadQueue.shift()!
      void task.run()
    }
  }

  // The returned promise tells that the attempt has ended, not that messages arrived: it also
  // resolves for an unknown or already loaded conversation, without a user, after a failed read
  // and after a drop.
  function preloadChatMessages(type: string, targetId: number | string, jumpQueue = false): Promise<void> {
    const chat = ctx.find({ type, targetId })
    if (!chat || Array.isArray(chat.messages)) return Promise.resolve()
    // `String` makes the ids 7 and '7' share one preload.
    const key = `${type}|${String(targetId)}`
    const pending = preloadPromises.get(key)
    if (pending) {
      const at = preloadQueue.findIndex((t) => t.key === key)
      // An index of -1 means the read is already running and 0 means it is next, so neither moves.
      // With A, B, C queued, a tap on C gives C, A, B.
      if (jumpQueue && at > 0) preloadQueue.unshift(...preloadQueue.splice(at, 1))
      return pending
    }
    const userId = ctx.userId()
    if (userId === undefined) return Promise.resolve()
    const generation = ctx.generation
    const target: ChatKey = { type, targetId }
    let finish!: () => void
    const done = new Promise<void>((resolve) => (finish = resolve))
    const task: PreloadTask = {
      key,
      jumpQueue,
      run: async () => {
        preloadRunning++
        try {
          const { cold, hot } = await readHalves(userId, target)
          if (generation === ctx.generation) applyPreload(target, cold, hot)
        } finally {
          // Sits in `finally` so that a failed read gives its slot back too. The count must drop
          // before `pump` runs, or `pump` would still see the slot as taken.
          preloadRunning--
          // After a clear the key may already belong to a new session's preload.
          if (preloadPromises.get(key) === done) preloadPromises.delete(key)
          pump()
          finish()
        }
      },
      drop: () => finish(),
    }
    if (jumpQueue) preloadQueue.unshift(task)
    else preloadQueue.push(task)
    // Registered before `pump`, which may start the task right away; the task removes this entry
    // when it ends.
    preloadPromises.set(key, done)
    pump()
    return done
  }

  // Three outcomes: a half that failed to read leaves the lists alone and sets a flag, stored
  // content is attached, and two readable halves without content lead to an empty list.
  function applyPreload(chat: ChatKey, cold: HalfRead, hot: HalfRead): void {
    const entries = ctx.entriesOf(chat)
    if (!cold.ok || !hot.ok) {
      // Unreadable is not empty: the conversation stays unloaded so nothing is written over its records.
      for (const e of entries) {
        e._preloadFailed = true
        ctx.touch(e)
      }
      return
    }
    const loaded = fromStoredHalves(cold.value, hot.value)
    if (loaded && !loaded.empty) {
      attachLoaded(ctx, chat, loaded)
      return
    }
    // Several entries can stand for one conversation. One that gained a list during the read
    // becomes the source for the others; otherwise the first entry gets a new empty list and
    // observers are told.
    const holder = entries.find((e) => Array.isArray(e.messages))
    const source = holder ?? entries[0]
    if (!source) return
    if (!holder) {
      ctx.setList(source, [])
      ctx.observers.replaced(chat, [])
    }
    for (const e of entries) {
      if (e !== source && !Array.isArray(e.messages)) ctx.share(source, e)
      e._preloadFailed = true
      ctx.touch(e)
    }
  }

  /**
   * Sign-out: preloads not yet started are dropped and their completions
   * settle at once; those running finish into nothing. A preload asked for
   * afterwards starts afresh instead of waiting on the old session's.
   */
  function resetPreloads(): void {
    for (const task of preloadQueue.splice(0)) task.drop()
    // `preloadRunning` is deliberately not reset: reads still under way lower it themselves. Set
    // to 0 with three running, it would end at -3 and let too many reads start.
    preloadPromises.clear()
  }

  // A read that throws looks the same to callers as an absent record; it is logged only when a
  // message is passed.
  function readSync(key: string, failureLog?: string): unknown {
    try {
      return platform().kv.getSync(key)
    } catch (error) {
      if (failureLog) ctx.log.warn(failureLog, error)
      return undefined
    }
  }

  // Bad fields fall back to 0 one by one: a record with `privateMsgMaxId` 12 and `groupMsgMaxId`
  // '9' gives p 12, g 0, s 0. Undefined is kept for a value that is no record at all.
  function cursorsOf(record: unknown): { p: number; g: number; s: number } | undefined {
    if (!isRecord(record)) return undefined
    return {
      p: finite(record.privateMsgMaxId) ?? 0,
      g: finite(record.groupMsgMaxId) ?? 0,
      s: finite(record.systemMsgMaxSeqNo) ?? 0,
    }
  }

  // A list without a single string counts as unusable, which sends `workList` to the stored keys:
  // ['a', 5] gives ['a'], while [5] gives undefined.
  function validChatKeys(record: unknown): string[] | undefined {
    if (!isRecord(record) || !Array.isArray(record.chatKeys)) return undefined
    const keys = record.chatKeys.filter((k): k is string => typeof k === 'string')
    return keys.length > 0 ? keys : undefined
  }

  // Joins two rankings without repeats: A, B by list order and B, C by time give A, B, C. Each
  // sort works on a copy, because sorting in place would reorder the caller's rows.
  function choosePreloads(entries: ChatRecord[]): ChatRecord[] {
    const candidates = entries.filter((e) => e.type !== 'SYSTEM')
    const byOrder = [...candidates].sort(compareChats).slice(0, PRELOAD_BY_ORDER)
    const byTime = [...candidates]
      .sort((a, b) => (finite(b.lastSendTime) ?? 0) - (finite(a.lastSendTime) ?? 0))
      .slice(0, PRELOAD_BY_TIME)
    const seen = new Set<string>()
    const chosen: ChatRecord[] = []
    for (const e of [...byOrder, ...byTime]) {
      const key = keyOfChat(e)
      if (seen.has(key)) continue
      seen.add(key)
      chosen.push(e)
    }
    return chosen
  }

  function loadChat(): Promise<void> {
    const userId = ctx.userId()
    if (userId === undefined) return Promise.resolve()
    const started = Date.now()
    const generation = ctx.generation
    const index = readSync(displayIndexKey(userId))
    const entries = Array.isArray(index) ? index.filter(validKey) : []
    for (const e of entries) {
      // Index rows are summaries: messages come only from the conversation records.
      delete e.messages
      delete e.messageMap
    }
    const preloaded = new Set<string>()
    const preloads: Promise<void>[] = []
    if (entries.length > 0) {
      // Has to run before the preloads are chosen: it fills in `optTime`, which `compareChats`
      // ranks by, and puts the rows in the list where `preloadChatMessages` looks them up.
      phaseA(userId, entries, started)
      for (const e of choosePreloads(entries)) {
        // Noted before the outcome is known, so phase B does not retry a conversation whose
        // preload failed.
        preloaded.add(chatBaseKey(userId, e))
        preloads.push(preloadChatMessages(e.type, e.targetId, false))
      }
    }
    // With no preloads this resolves straight away, so phase B still runs when the index is empty
    // and can recover conversations from their stored keys.
    return Promise.allSettled(preloads).then(() => {
      if (generation === ctx.generation) return phaseB(userId, entries, preloaded, started, generation)
    })
  }

  function phaseA(userId: number | string, entries: ChatRecord[], started: number): void {
    let unread = 0
    for (const e of entries) {
      if (e.optTime === undefined || e.optTime === null) e.optTime = finite(e.lastSendTime) ?? 0
      const count = finite(e.unreadCount) ?? 0
      // Muted conversations keep their own count but stay out of the total: 3 unread plus 2 in a
      // muted one gives 3.
      if (count > 0 && !e.isDnd) unread += count
    }
    const main = ctx.main()
    if (main.length === 0) {
      ctx.replaceMain(entries)
    } else {
      // Already showing conversations (a second load): keep them, add what the index adds.
      const known = new Set(main.map(keyOfChat))
      ctx.replaceMain([...main, ...entries.filter((e) => !known.has(keyOfChat(e)))])
    }
    ctx.state.totalUnreadCount.value = unread
    const cursors = cursorsOf(readSync(cursorKey(userId), '[loadChat] Phase A 加载游标失败'))
    // Without a cursor record the cursors keep their present values rather than dropping to 0.
    if (cursors) {
      ctx.state.privateMsgMaxId.value = cursors.p
      ctx.state.groupMsgMaxId.value = cursors.g
      ctx.state.systemMsgMaxSeqNo.value = cursors.s
    }
    const { privateMsgMaxId: p, groupMsgMaxId: g, systemMsgMaxSeqNo: s } = ctx.state
    ctx.log.log(
      `[loadChat] 索引加载 ${entries.length} 条, 耗时 ${Date.now() - started}ms | 游标 P=${p.value} G=${g.value} S=${s.value}`,
    )
  }

  /** Conversations named by this user's stored keys. */
  function storedConversations(userId: number | string, keys: ReadonlySet<string>): ChatKey[] {
    const seen = new Set<string>()
    const found: ChatKey[] = []
    for (const key of keys) {
      const chat = chatOfStoredKey(userId, key)
      if (!chat || seen.has(keyOfChat(chat))) continue
      seen.add(keyOfChat(chat))
      found.push(chat)
    }
    return found
  }

  /**
   * The conversations phase B reads. Without a usable cursor record the
   * conversation records may still be intact: they are read (those the index
   * names, or every one stored) instead of starting the list empty.
   */
  function workList(userId: number | string, entries: ChatRecord[], preloaded: Set<string>): ChatKey[] | undefined {
    const notPreloaded = (c: ChatKey): boolean => !preloaded.has(chatBaseKey(userId, c))
    const chatKeys = validChatKeys(readSync(cursorKey(userId)))
    if (chatKeys) {
      // A key that does not parse to a conversation falls out here, as `flatMap` flattens the
      // empty array to nothing.
      return chatKeys.filter((k) => !preloaded.has(k)).flatMap((k) => chatOfStoredKey(userId, k) ?? [])
    }
    const keys = new Set(platform().kv.keys())
    const named: ChatKey[] = entries.length > 0 ? entries : storedConversations(userId, keys)
    const stored = named.filter((c) => {
      const base = chatBaseKey(userId, c)
      return keys.has(base) || keys.has(hotKeyOf(base))
    })
    // Tested before the preloaded ones are filtered out. Undefined means nothing is stored and
    // makes phase B set up empty lists; an empty array means the preloads covered everything.
    if (stored.length === 0) return undefined
    ctx.log.warn(`[loadChat] 游标记录缺失, 按存储恢复 ${stored.length} 个会话`)
    return stored.filter(notPreloaded).map((c) => ({ type: c.type, targetId: c.targetId }))
  }

  async function phaseB(
    userId: number | string,
    entries: ChatRecord[],
    preloaded: Set<string>,
    started: number,
    generation: number,
  ): Promise<void> {
    const work = workList(userId, entries, preloaded)
    if (!work) {
      if (entries.length > 0) {
        list.initChats({
          chats: entries.map((e) => ({ ...e, messages: [], messageMap: new Map(), hotMinIdx: 0, readedMessageIdx: 0 })),
          privateMsgMaxId: 0,
          groupMsgMaxId: 0,
          systemMsgMaxSeqNo: 0,
        })
      }
      ctx.log.log(`[loadChat] 无完整消息数据, 总耗时 ${Date.now() - started}ms`)
      return
    }
    if (work.length === 0) {
      ctx.state._cacheVersion.value++
      ctx.log.log(`[loadChat] Phase B 全部预加载命中，跳过, 总耗时 ${Date.now() - started}ms`)
      return
    }
    const phaseStarted = Date.now()
    const reads: Array<Promise<{ loaded: LoadedHalves | undefined; complete: boolean }>> = []
    let next = 0
    while (next < work.length) {
      if (generation !== ctx.generation) return
      // Phase B starts no new batch while a preload runs, so a tapped conversation does not
      // compete with it. `next` stays put, and the generation is checked again after the pause.
      if (preloadRunning > 0) {
        await sleep(LOAD_STEP_DELAY)
        continue
      }
      for (const chat of work.slice(next, next + LOAD_STEP_SIZE)) {
        // Reads are started here but awaited together later. They are pushed in the order of
        // `work`, which is what lets `results[i]` be matched with `work[i]`.
        reads.push(
          readHalves(userId, chat).then(({ cold, hot }) => ({
            loaded: fromStoredHalves(cold.ok ? cold.value : undefined, hot.ok ? hot.value : undefined),
            complete: cold.ok && hot.ok,
          })),
        )
      }
      next += LOAD_STEP_SIZE
      if (next < work.length) await sleep(LOAD_STEP_DELAY)
    }
    const results = await Promise.all(reads)
    if (generation !== ctx.generation) return
    let done = 0
    const appended: ChatRecord[] = []
    results.forEach(({ loaded, complete }, i) => {
      if (!loaded) return
      done++
      const chat = work[i]!
      // One half only: never written until both read again (see rejoinStored).
      if (!complete) ctx.unreadable.add(keyOfChat(chat))
      // Looked up after the reads, since a conversation may have entered the list meanwhile;
      // building a second record for it would show it twice.
      if (ctx.entriesOf(chat).length > 0) attachLoaded(ctx, chat, loaded, complete)
      else appended.push(recordFromHalves(chat, loaded, complete))
    })
    ctx.replaceMain([...ctx.main(), ...appended].sort(compareChats))
    ctx.state._cacheVersion.value++
    ctx.log.log(`[loadChat] Phase B 完成 ${done}/${work.length} 会话, ${Date.now() - phaseStarted}ms`)
  }

  /** A conversation the index did not show, rebuilt from its stored halves. */
  function recordFromHalves(chat: ChatKey, loaded: LoadedHalves, complete: boolean): ChatRecord {
    // Type and id come last so that the key the record was found under wins over whatever the
    // stored fields say.
    const record = { ...loaded.fields, type: chat.type, targetId: chat.targetId } as ChatRecord
    delete record.delete
    const last = loaded.messages[loaded.messages.length - 1]
    if ((record.lastMsgType === undefined || record.lastMsgType === '') && last && typeof last.type === 'number') {
      record.lastMsgType = last.type
    }
    // The caller sorts by `optTime` right afterwards; without a value the conversation would rank
    // as time 0.
    if (record.optTime === undefined) record.optTime = finite(record.lastSendTime) ?? 0
    ctx.setList(record, loaded.messages, loaded.messageMap)
    record.hotMinIdx = loaded.hotMinIdx
    record.readedMessageIdx = loaded.readedMessageIdx
    record.stored = loaded.stored
    if (loaded.coldOutdated) ctx.coldDirty.add(keyOfChat(chat))
    ctx.signal.known(record)
    // Observers hear of the list only when both halves were read; a partial one is not announced
    // as the full content.
    if (complete) ctx.observers.replaced(record, loaded.messages)
    return record
  }

  return { loadChat, preloadChatMessages, resetPreloads }
}
