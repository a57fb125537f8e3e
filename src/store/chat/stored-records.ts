import { isRecord } from '../../common/ids'
import { MESSAGE_STATUS } from '../../common/enums'
import { NotInMemoryError, platform } from '../../platform'
import type { ChatContext } from './context'
import { keyOfChat } from './context'
import { mergeColdHotMessages } from './merge'
import { buildMessageMap, finite } from './message-order'
import { reorderMessages } from './reorder'
import { chatBaseKey, hotKeyOf } from './storage-keys'
import type { ChatKey, ChatRecord, MessageInfo, MessageKey } from './types'

/** A conversation's messages as read back from its two stored halves. */
export interface LoadedHalves {
  messages: MessageInfo[]
  messageMap: Map<MessageKey, MessageInfo>
  hotMinIdx: number
  readedMessageIdx?: number
  lastTimeTip?: number
  lastAtMessageId?: number
  /** The cold record's fields overlaid with the hot record's (no messages). */
  fields: Record<string, unknown>
  /** Nothing needed correcting and both halves say they were saved. */
  stored: boolean
  /** The stored cold half no longer matches what memory holds as cold. */
  coldOutdated: boolean
  /** Both halves missing, or both without messages. */
  empty: boolean
}

function failSending(half: unknown): boolean {
  if (!isRecord(half) || !Array.isArray(half.messages)) return false
  let changed = false
  for (const m of half.messages as unknown[]) {
    if (isRecord(m) && m.status === MESSAGE_STATUS.SENDING) {
      m.status = MESSAGE_STATUS.FAILED
      changed = true
    }
  }
  return changed
}

const hasMessages = (half: unknown): boolean => isRecord(half) && Array.isArray(half.messages) && half.messages.length > 0

function pickNumber(hot: unknown, cold: unknown, field: string): number | undefined {
  const fromHot = isRecord(hot) ? finite(hot[field]) : undefined
  return fromHot ?? (isRecord(cold) ? finite(cold[field]) : undefined)
}

/**
 * Joins a conversation's stored halves; undefined when neither is a record.
 * Messages left sending by an earlier run become failed, in either half.
 */
export function fromStoredHalves(cold: unknown, hot: unknown): LoadedHalves | undefined {
  if (!isRecord(cold) && !isRecord(hot)) return undefined
  // Both halves are corrected: `||` would leave the cold half's messages sending.
  const hotFixed = failSending(hot)
  const coldFixed = failSending(cold)
  const sendingFixed = hotFixed || coldFixed
  const merged = mergeColdHotMessages(cold, hot)
  const { messages, ...counts } = merged
  const reshaped = counts.dupCount > 0 || counts.coldTrimmed > 0
  const fields: Record<string, unknown> = { ...(isRecord(cold) ? cold : {}), ...(isRecord(hot) ? hot : {}) }
  delete fields.messages
  delete fields.messageMap
  const saidUnsaved = (isRecord(cold) && cold.stored === false) || (isRecord(hot) && hot.stored === false)
  const readed = pickNumber(hot, cold, 'readedMessageIdx') ?? 0
  return {
    messages,
    messageMap: buildMessageMap(messages),
    hotMinIdx: counts.coldPartLen,
    readedMessageIdx: Math.min(Math.max(0, readed), Math.max(0, messages.length - 1)),
    lastTimeTip: pickNumber(hot, cold, 'lastTimeTip'),
    lastAtMessageId: pickNumber(hot, cold, 'lastAtMessageId'),
    fields,
    stored: !saidUnsaved && !sendingFixed && !reshaped,
    coldOutdated: reshaped,
    empty: !hasMessages(cold) && !hasMessages(hot),
  }
}

/** `notRead`: storage holds the record but has not read it into memory yet. */
export type HalfRead = { ok: true; value: unknown } | { ok: false; notRead?: boolean }

/** Reads both halves at once; a failed read is reported, not taken for absence. */
export function readHalvesSync(userId: number | string, chat: ChatKey): { cold: HalfRead; hot: HalfRead } {
  const base = chatBaseKey(userId, chat)
  const read = (key: string): HalfRead => {
    try {
      return { ok: true, value: platform().kv.getSync(key) }
    } catch (error) {
      if (!(error instanceof NotInMemoryError)) return { ok: false }
      // Not read yet is not unreadable: the read starts now, and the next attempt finds it.
      platform().kv.get(key).catch(() => undefined)
      return { ok: false, notRead: true }
    }
  }
  return { cold: read(base), hot: read(hotKeyOf(base)) }
}

export async function readHalves(userId: number | string, chat: ChatKey): Promise<{ cold: HalfRead; hot: HalfRead }> {
  const base = chatBaseKey(userId, chat)
  const read = async (key: string): Promise<HalfRead> => {
    try {
      return { ok: true, value: await platform().kv.get(key) }
    } catch {
      return { ok: false }
    }
  }
  const [cold, hot] = await Promise.all([read(base), read(hotKeyOf(base))])
  return { cold, hot }
}

/**
 * Gives the conversation's entries (main and cache) the loaded messages,
 * unless one of them already holds a list: then that list is the newer truth
 * and the result is dropped. Answers whether it was taken.
 */
export function attachLoaded(ctx: ChatContext, chat: ChatKey, loaded: LoadedHalves, complete = true): boolean {
  const entries = ctx.entriesOf(chat)
  if (entries.length === 0) return false
  const holder = entries.find((e) => Array.isArray(e.messages))
  if (holder) {
    for (const e of entries) if (!Array.isArray(e.messages)) ctx.share(holder, e)
    return false
  }
  const [first] = entries
  ctx.setList(first!, loaded.messages, loaded.messageMap)
  // Messages from one half only are not all the conversation has.
  if (complete) ctx.observers.replaced(chat, loaded.messages)
  for (const e of entries) {
    if (e !== first) ctx.share(first!, e)
    e.hotMinIdx = loaded.hotMinIdx
    e.readedMessageIdx = loaded.readedMessageIdx
    if (loaded.lastTimeTip !== undefined) e.lastTimeTip = loaded.lastTimeTip
    if (loaded.lastAtMessageId !== undefined) e.lastAtMessageId = loaded.lastAtMessageId
    if (e.stored !== false) e.stored = loaded.stored
    e._preloadFailed = false
    ctx.touch(e)
  }
  if (loaded.coldOutdated) ctx.coldDirty.add(keyOfChat(chat))
  return true
}

/**
 * Reads a conversation's stored messages at once when an operation needs
 * them before its load has come, so nothing is applied to a missing list and
 * nothing stored is written over. Answers whether the messages are there.
 */
export function ensureLoaded(ctx: ChatContext, record: ChatRecord): boolean {
  if (Array.isArray(record.messages)) {
    if (ctx.cache().length > 0) reconcileTwins(ctx, record)
    return true
  }
  const twin = ctx.twinOf(record)
  if (twin && Array.isArray(twin.messages)) {
    ctx.share(twin, record)
    return true
  }
  const userId = ctx.userId()
  if (userId === undefined) {
    ctx.setList(record, [])
    for (const e of ctx.entriesOf(record)) if (e !== record) ctx.share(record, e)
    return true
  }
  const { cold, hot } = readHalvesSync(userId, record)
  const readable = cold.ok && hot.ok
  if (!readable) {
    ctx.log.warn(`[loadChat] 读取 ${record.type}/${record.targetId} 失败, 暂不写盘`)
    ctx.unreadable.add(keyOfChat(record))
  }
  attachStored(ctx, record, cold, hot)
  return true
}

/** Gives an unloaded conversation what its halves hold (nothing readable: an empty list). */
function attachStored(ctx: ChatContext, record: ChatRecord, cold: HalfRead, hot: HalfRead): void {
  const readable = cold.ok && hot.ok
  const loaded = fromStoredHalves(cold.ok ? cold.value : undefined, hot.ok ? hot.value : undefined)
  if (loaded) {
    attachLoaded(ctx, record, loaded, readable)
  } else {
    ctx.setList(record, [])
    for (const e of ctx.entriesOf(record)) if (e !== record) ctx.share(record, e)
    if (readable) ctx.observers.replaced(record, [])
  }
}

/**
 * Reads a conversation's stored messages at once for a page that opens it
 * before its load has come, or after a load that could not read it. A
 * failed read leaves it as it was (unloaded, or with only what came
 * meanwhile), so nothing stored is written over. Answers whether storage
 * could be read, or `notRead` where storage has yet to read the records.
 */
export function readForOpening(ctx: ChatContext, record: ChatRecord): boolean | 'notRead' {
  if (Array.isArray(record.messages) && !record._preloadFailed) return true
  const userId = ctx.userId()
  let read = true
  if (Array.isArray(record.messages)) {
    read = userId === undefined || rejoinStored(ctx, record)
  } else if (userId === undefined) {
    ctx.setList(record, [])
    for (const e of ctx.entriesOf(record)) if (e !== record) ctx.share(record, e)
  } else {
    const { cold, hot } = readHalvesSync(userId, record)
    if ((!cold.ok && cold.notRead) || (!hot.ok && hot.notRead)) return 'notRead'
    read = cold.ok && hot.ok
    if (read) attachStored(ctx, record, cold, hot)
  }
  if (read) for (const e of [record, ...ctx.entriesOf(record)]) e._preloadFailed = false
  return read
}

/**
 * A conversation whose stored halves could not be read got only what came
 * meanwhile. Once both halves read, the stored messages join the ones in
 * memory (memory's copy of a message wins, removed ones stay out) and the
 * conversation is saved whole like any other. Answers whether that happened.
 */
export function rejoinStored(ctx: ChatContext, record: ChatRecord): boolean {
  const chatKey = keyOfChat(record)
  const userId = ctx.userId()
  const own = ctx.loadedList(record)
  if (userId === undefined || !own) return false
  const { cold, hot } = readHalvesSync(userId, record)
  if (!cold.ok || !hot.ok) return false
  ctx.unreadable.delete(chatKey)
  const loaded = fromStoredHalves(cold.value, hot.value)
  const storedOnly = (loaded?.messages ?? []).filter((m) => !ctx.wasRemoved(record, m))
  const joined = mergeColdHotMessages({ messages: storedOnly }, { messages: own.list }).messages
  ctx.setList(record, joined)
  for (const e of ctx.entriesOf(record)) if (e !== record) ctx.share(record, e)
  reorderMessages(ctx, record)
  ctx.log.log(`[loadChat] 重新读取 ${record.type}/${record.targetId} 成功, 合并 ${storedOnly.length} 条`)
  return true
}

/**
 * During a synchronisation the main and cache entries share one list. A page
 * that put its own list on one of them splits them; the two are joined again
 * (the current entry's copy of a message wins) so the fold loses nothing.
 */
export function reconcileTwins(ctx: ChatContext, record: ChatRecord): void {
  const twin = ctx.twinOf(record)
  if (!twin || twin.messages === record.messages) return
  if (!Array.isArray(twin.messages)) {
    if (Array.isArray(record.messages)) ctx.share(record, twin)
    return
  }
  if (!Array.isArray(record.messages)) {
    ctx.share(twin, record)
    return
  }
  const own = ctx.loadedList(record)
  const other = ctx.loadedList(twin)
  if (!own || !other) return
  const known = new Set<MessageKey>()
  for (const m of own.list) if (m.id != null) known.add(String(m.id))
  for (const m of own.list) if (m.id == null && m.tmpId != null) known.add(`t${String(m.tmpId)}`)
  const missing = other.list.filter((m) => {
    if (m.id != null) return !known.has(String(m.id)) && !ctx.wasRemoved(record, m)
    if (m.tmpId != null) return !known.has(`t${String(m.tmpId)}`)
    return false
  })
  if (missing.length > 0) {
    own.list.push(...missing)
    for (const m of missing) own.map.set((m.id ?? m.tmpId) as MessageKey, m)
    reorderMessages(ctx, record)
  }
  ctx.share(record, twin)
}
