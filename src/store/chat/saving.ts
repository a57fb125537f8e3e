import { platform } from '../../platform'
import type { ChatContext } from './context'
import { keyOfChat } from './context'
import { finite } from './message-order'
import { rejoinStored } from './stored-records'
import { chatBaseKey, cursorKey, displayIndexKey, hotKeyOf } from './storage-keys'
import type { ChatKey, ChatRecord, CursorRecord, DisplayIndexEntry, StoredChat } from './types'
import { HOT_PART_KEEP, HOT_PART_MAX, INDEX_DELAY, SAVE_DELAY, SAVE_MAX_WAIT } from './types'

type Part = 'cold' | 'hot' | 'cursor' | 'remove'

interface WriteOp {
  key: string
  /** Absent for a removal. */
  value?: unknown
  part: Part
  chat?: ChatKey
}

const RETRY_MAX = 30_000

/** Every field of a conversation that its stored halves carry. */
const STORED_FIELDS = [
  'type',
  'targetId',
  'showName',
  'headImage',
  'companyName',
  'isDnd',
  'isTop',
  'lastContent',
  'lastMsgType',
  'lastSendTime',
  'sendNickName',
  'optTime',
  'unreadCount',
  'atMe',
  'atAll',
  'lastAtMessageId',
  'readedMessageIdx',
  'lastTimeTip',
  'delete',
  '_preloadFailed',
] as const satisfies readonly (keyof ChatRecord)[]

function storedHalf(chat: ChatRecord, list: readonly unknown[], from: number, to: number, hotMinIdx: number): StoredChat {
  const half: Record<string, unknown> = {}
  for (const field of STORED_FIELDS) {
    if (chat[field] !== undefined) half[field] = chat[field]
  }
  half.messages = list.slice(from, to)
  half.messageMap = {}
  half.hotMinIdx = hotMinIdx
  half.stored = true
  return half as unknown as StoredChat
}

function displayIndexEntry(chat: ChatRecord): DisplayIndexEntry {
  return {
    type: chat.type,
    targetId: chat.targetId,
    showName: chat.showName ?? '',
    headImage: chat.headImage ?? '',
    companyName: chat.companyName ?? '',
    lastContent: chat.lastContent ?? '',
    lastMsgType: chat.lastMsgType ?? '',
    lastSendTime: chat.lastSendTime ?? 0,
    sendNickName: chat.sendNickName ?? '',
    unreadCount: chat.unreadCount ?? 0,
    isDnd: chat.isDnd ?? false,
    isTop: chat.isTop ?? false,
    atMe: chat.atMe ?? false,
    atAll: chat.atAll ?? false,
    optTime: chat.optTime ?? chat.lastSendTime ?? 0,
  }
}

const isUnsaved = (chat: ChatRecord): boolean => chat.stored !== true

/**
 * Asks for the debounced save once a turn on behalf of a change that comes
 * many times a turn: the clock has hardly moved meanwhile (under fake timers
 * not at all). Once the save asked for has run or was dropped, the next
 * change asks again.
 */
class TurnAsk {
  private asked = false

  constructor(private readonly askNow: () => void) {}

  ask(): void {
    if (this.asked) return
    this.asked = true
    void Promise.resolve().then(() => (this.asked = false))
    this.askNow()
  }

  again(): void {
    this.asked = false
  }
}

/**
 * Debounced saves, the ordered writer and the synchronous flush. A failed
 * write leaves its conversation unsaved and is tried again, and a cold half
 * that failed keeps the hot halves queued after it from being written, so
 * the two stored halves never disagree about where the boundary lies.
 */
export function createSaving(ctx: ChatContext) {
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  let saveDue = 0
  let firstAskedAt = 0
  let indexTimer: ReturnType<typeof setTimeout> | undefined
  let indexDue = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let failureStreak = 0
  const writeQueue: WriteOp[] = []
  let writerRunning = false
  let writeInFlight: WriteOp | undefined
  /** Raised by a flush or a reset: completions of writes handed over before are ignored. */
  let writerEpoch = 0
  const failedRemovals = new Set<string>()
  /** Conversations with a half queued or in flight: the index keeps their last written row until it lands. */
  const pendingHalves = new Map<string, number>()
  /** A half landed since the index was last written. */
  let indexBehind = false
  const saveInTurn = new TurnAsk(debounceSaveToStorage)

  function debounceSaveToStorage(): void {
    const now = Date.now()
    saveDue = now + SAVE_DELAY
    if (firstAskedAt === 0) firstAskedAt = now
    if (saveTimer === undefined) saveTimer = setTimeout(fireSave, SAVE_DELAY)
    askIndex(now)
  }

  function fireSave(): void {
    saveTimer = undefined
    const wait = Math.min(saveDue, firstAskedAt + SAVE_MAX_WAIT) - Date.now()
    if (wait > 0) {
      saveTimer = setTimeout(fireSave, wait)
      return
    }
    saveInTurn.again()
    saveToStorage(false)
  }

  function debounceSaveDisplayIndex(): void {
    askIndex(Date.now())
  }

  function askIndex(now: number): void {
    if (ctx.state.loading.value) return
    indexDue = now + INDEX_DELAY
    if (indexTimer === undefined) indexTimer = setTimeout(fireIndex, INDEX_DELAY)
  }

  function fireIndex(): void {
    indexTimer = undefined
    const wait = indexDue - Date.now()
    if (wait > 0) {
      indexTimer = setTimeout(fireIndex, wait)
      return
    }
    const userId = ctx.userId()
    if (userId !== undefined) _saveDisplayIndex(userId)
  }

  /**
   * While a conversation holds messages that could not be written (its
   * stored halves did not read), the stored cursors stay where they were: a
   * restart then pulls those messages again instead of skipping them.
   */
  function cursorRecord(userId: number | string, chatKeys: string[], held: boolean): CursorRecord {
    if (held) {
      let before: Partial<CursorRecord> | undefined
      try {
        before = platform().kv.getSync<Partial<CursorRecord>>(cursorKey(userId))
      } catch {
        before = undefined
      }
      return {
        privateMsgMaxId: finite(before?.privateMsgMaxId) ?? 0,
        groupMsgMaxId: finite(before?.groupMsgMaxId) ?? 0,
        systemMsgMaxSeqNo: finite(before?.systemMsgMaxSeqNo) ?? 0,
        chatKeys,
      }
    }
    return {
      privateMsgMaxId: ctx.state.privateMsgMaxId.value,
      groupMsgMaxId: ctx.state.groupMsgMaxId.value,
      systemMsgMaxSeqNo: ctx.state.systemMsgMaxSeqNo.value,
      chatKeys,
    }
  }

  /** Whether the conversation's messages may be written; a conversation that cannot be is asked again later. */
  function writable(chat: ChatRecord): boolean {
    if (!ctx.unreadable.has(keyOfChat(chat)) || rejoinStored(ctx, chat)) return true
    scheduleRetry()
    return false
  }

  const holdsUnwritten = (chat: ChatRecord): boolean => isUnsaved(chat) && ctx.unreadable.has(keyOfChat(chat))

  /** The boundary a save or flush uses: never past the end (what lay beyond it is then rewritten as cold). */
  function boundaryOf(chat: ChatRecord, length: number): number {
    const h = typeof chat.hotMinIdx === 'number' && chat.hotMinIdx > 0 ? Math.floor(chat.hotMinIdx) : 0
    if (h <= length) return h
    ctx.coldDirty.add(keyOfChat(chat))
    return length
  }

  function saveToStorage(force = false): void {
    if (ctx.state.loading.value) return
    const userId = ctx.userId()
    if (userId === undefined) return
    firstAskedAt = 0
    const ops: WriteOp[] = []
    for (const key of failedRemovals) ops.push({ key, part: 'remove' })
    failedRemovals.clear()
    const chatKeys: string[] = []
    let removing = false
    let held = false
    for (const chat of ctx.main()) {
      const base = chatBaseKey(userId, chat)
      if (chat.delete) {
        ops.push({ key: base, part: 'remove' }, { key: hotKeyOf(base), part: 'remove' })
        chat.stored = true
        ctx.coldDirty.delete(keyOfChat(chat))
        removing = true
        continue
      }
      chatKeys.push(base)
      if (isUnsaved(chat)) queueHalves(chat, base, force, ops)
      if (holdsUnwritten(chat)) held = true
    }
    const cursor: WriteOp = { key: cursorKey(userId), value: cursorRecord(userId, chatKeys, held), part: 'cursor' }
    enqueue(ops)
    if (removing) {
      // The index below no longer lists the removed conversations: the cursor
      // record must not list them either, or a restart before the queue has
      // run would bring them back.
      writeNow(cursor)
    }
    enqueue([cursor])
    _saveDisplayIndex(userId)
    startWriter()
    if (removing) ctx.replaceMain(ctx.main().filter((c) => !c.delete))
  }

  function queueHalves(chat: ChatRecord, base: string, force: boolean, ops: WriteOp[]): void {
    const chatKey = keyOfChat(chat)
    const loaded = ctx.loadedList(chat)
    if (!loaded || !writable(chat)) {
      ctx.log.warn(`[saveToStorage] 跳过 ${chat.type}/${chat.targetId}: messages 未加载`)
      return
    }
    const list = ctx.loadedList(chat)!.list
    if (list.length === 0 && chat.lastContent) {
      ctx.log.warn(
        `[saveToStorage] 拦截脏写 ${chat.type}/${chat.targetId}: messages=空但 lastContent="${chat.lastContent.slice(0, 30)}"`,
      )
      return
    }
    let h = boundaryOf(chat, list.length)
    let moved = false
    if (list.length - h > HOT_PART_MAX) {
      h = list.length - HOT_PART_KEEP
      moved = true
    }
    chat.hotMinIdx = h
    const key = { type: chat.type, targetId: chat.targetId }
    if (force || moved || ctx.coldDirty.has(chatKey)) {
      ops.push({ key: base, value: storedHalf(chat, list, 0, h, h), part: 'cold', chat: key })
      ctx.coldDirty.delete(chatKey)
    }
    ops.push({ key: hotKeyOf(base), value: storedHalf(chat, list, h, list.length, h), part: 'hot', chat: key })
    chat.stored = true
    ctx.touch(chat)
  }

  function enqueue(ops: WriteOp[]): void {
    if (ops.some((op) => op.part === 'cursor')) {
      // A newer cursor record makes every queued older one pointless.
      for (let i = writeQueue.length - 1; i >= 0; i--) if (writeQueue[i]!.part === 'cursor') writeQueue.splice(i, 1)
    }
    for (const op of ops) if (op.chat) pendingHalves.set(keyOfChat(op.chat), (pendingHalves.get(keyOfChat(op.chat)) ?? 0) + 1)
    writeQueue.push(...ops)
  }

  /** A half left the queue, written or not. */
  function settled(op: WriteOp, ok: boolean): void {
    if (!op.chat) return
    const chatKey = keyOfChat(op.chat)
    const left = (pendingHalves.get(chatKey) ?? 1) - 1
    if (left > 0) pendingHalves.set(chatKey, left)
    else pendingHalves.delete(chatKey)
    if (ok) indexBehind = true
  }

  function startWriter(): void {
    if (writerRunning || writeQueue.length === 0) return
    writerRunning = true
    const epoch = writerEpoch
    setTimeout(() => writeNext(epoch), 0)
  }

  function writeNext(epoch: number): void {
    if (epoch !== writerEpoch) return
    const op = writeQueue.shift()
    if (!op) {
      writerRunning = false
      const userId = ctx.userId()
      if (indexBehind && userId !== undefined) _saveDisplayIndex(userId)
      return
    }
    writeInFlight = op
    let done: Promise<void>
    try {
      done = op.value === undefined ? platform().kv.remove(op.key) : platform().kv.set(op.key, op.value)
    } catch (error) {
      done = Promise.reject(error)
    }
    done.then(
      () => completed(epoch, op, true),
      () => completed(epoch, op, false),
    )
  }

  function completed(epoch: number, op: WriteOp, ok: boolean): void {
    if (epoch !== writerEpoch) return
    writeInFlight = undefined
    settled(op, ok)
    if (ok) failureStreak = 0
    else failed(op, writeQueue)
    writeNext(epoch)
  }

  /** Performs one operation at once; answers whether it succeeded. */
  function writeNow(op: WriteOp): boolean {
    try {
      if (op.value === undefined) platform().kv.removeSync(op.key)
      else platform().kv.setSync(op.key, op.value)
      return true
    } catch {
      return false
    }
  }

  function failed(op: WriteOp, rest: WriteOp[]): void {
    ctx.log.warn(`[saveToStorage] 写盘失败 ${op.key}`)
    if (op.part === 'remove') failedRemovals.add(op.key)
    if (op.chat && (op.part === 'cold' || op.part === 'hot')) {
      for (const entry of ctx.entriesOf(op.chat)) {
        entry.stored = false
        ctx.touch(entry)
      }
    }
    if (op.chat && op.part === 'cold') {
      const chatKey = keyOfChat(op.chat)
      ctx.coldDirty.add(chatKey)
      for (let i = rest.length - 1; i >= 0; i--) {
        const later = rest[i]!
        if (later.part === 'hot' && later.chat && keyOfChat(later.chat) === chatKey) {
          rest.splice(i, 1)
          settled(later, false)
        }
      }
    }
    scheduleRetry()
  }

  function scheduleRetry(): void {
    failureStreak++
    if (retryTimer !== undefined) return
    const delay = Math.min(SAVE_DELAY * 2 ** (failureStreak - 1), RETRY_MAX)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      saveToStorage(false)
    }, delay)
  }

  function flushToStorage(): void {
    const userId = ctx.userId()
    if (userId === undefined) return
    clearTimeout(saveTimer)
    clearTimeout(indexTimer)
    saveTimer = indexTimer = undefined
    saveInTurn.again()
    writerEpoch++
    if (writeInFlight) writeQueue.unshift(writeInFlight)
    const ops = writeQueue.splice(0)
    writerRunning = false
    writeInFlight = undefined
    const pending = ops.slice()
    while (pending.length > 0) {
      const op = pending.shift()!
      const ok = writeNow(op)
      settled(op, ok)
      if (!ok) failed(op, pending)
    }
    if (ctx.state.loading.value) {
      if (ops.length > 0) ctx.log.log(`[flushToStorage] loading 降级：排空 ${ops.length} 个 pending 写盘 op`)
      return
    }
    let written = 0
    let held = false
    const chatKeys: string[] = []
    for (const chat of ctx.main()) {
      if (chat.delete) continue
      const base = chatBaseKey(userId, chat)
      chatKeys.push(base)
      if (isUnsaved(chat) && flushChat(chat, base)) written++
      if (holdsUnwritten(chat)) held = true
    }
    writeNow({ key: cursorKey(userId), value: cursorRecord(userId, chatKeys, held), part: 'cursor' })
    _saveDisplayIndex(userId)
    if (written > 0) ctx.log.log(`[flushToStorage] 保存 ${written} 个会话`)
  }

  /** Writes a conversation's hot half at once (and its cold half when that is out of date). */
  function flushChat(chat: ChatRecord, base: string): boolean {
    const chatKey = keyOfChat(chat)
    if (!ctx.loadedList(chat) || !writable(chat)) return false
    const list = ctx.loadedList(chat)!.list
    if (list.length === 0 && chat.lastContent) return false
    const h = boundaryOf(chat, list.length)
    chat.hotMinIdx = h
    const key = { type: chat.type, targetId: chat.targetId }
    if (ctx.coldDirty.has(chatKey)) {
      const cold: WriteOp = { key: base, value: storedHalf(chat, list, 0, h, h), part: 'cold', chat: key }
      if (!writeNow(cold)) {
        failed(cold, [])
        return false
      }
      ctx.coldDirty.delete(chatKey)
    }
    const hot: WriteOp = { key: hotKeyOf(base), value: storedHalf(chat, list, h, list.length, h), part: 'hot', chat: key }
    if (!writeNow(hot)) {
      failed(hot, [])
      return false
    }
    chat.stored = true
    ctx.touch(chat)
    return true
  }

  /**
   * The index a restart would show: a conversation whose messages are not
   * all written yet keeps the row last written for it (or none yet), so no
   * row names a last message that storage lacks.
   */
  function indexEntries(userId: number | string): DisplayIndexEntry[] {
    let written: Map<string, DisplayIndexEntry> | undefined
    const writtenRow = (chat: ChatRecord): DisplayIndexEntry | undefined => {
      if (!written) {
        written = new Map()
        let previous: unknown
        try {
          previous = platform().kv.getSync(displayIndexKey(userId))
        } catch {
          previous = undefined
        }
        if (Array.isArray(previous)) {
          for (const e of previous as DisplayIndexEntry[]) if (e && typeof e === 'object') written.set(keyOfChat(e), e)
        }
      }
      return written.get(keyOfChat(chat))
    }
    const entries: DisplayIndexEntry[] = []
    for (const chat of ctx.main()) {
      if (chat.delete) continue
      const entry = displayIndexEntry(chat)
      const landed = !Array.isArray(chat.messages) || (chat.stored === true && !pendingHalves.has(keyOfChat(chat)))
      if (landed) {
        entries.push(entry)
        continue
      }
      const row = writtenRow(chat)
      if (!row) continue
      entries.push({
        ...entry,
        lastContent: row.lastContent,
        lastMsgType: row.lastMsgType,
        lastSendTime: row.lastSendTime,
        sendNickName: row.sendNickName,
      })
    }
    return entries
  }

  function _saveDisplayIndex(userId: number | string): void {
    indexBehind = false
    const entries = indexEntries(userId)
    try {
      platform().kv.setSync(displayIndexKey(userId), entries)
    } catch {
      ctx.log.warn('[saveToStorage] 写入会话索引失败')
      scheduleRetry()
    }
  }

  /** Sign-out: pending writes are dropped unwritten and the writer starts afresh. */
  function reset(): void {
    clearTimeout(saveTimer)
    clearTimeout(indexTimer)
    clearTimeout(retryTimer)
    saveTimer = indexTimer = retryTimer = undefined
    saveInTurn.again()
    firstAskedAt = 0
    failureStreak = 0
    writeQueue.length = 0
    failedRemovals.clear()
    pendingHalves.clear()
    indexBehind = false
    writerEpoch++
    writerRunning = false
    writeInFlight = undefined
  }

  return {
    saveInTurn,
    debounceSaveToStorage,
    debounceSaveDisplayIndex,
    saveToStorage,
    flushToStorage,
    _saveDisplayIndex,
    reset,
  }
}

export type Saving = ReturnType<typeof createSaving>
