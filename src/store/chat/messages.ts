import { toRaw } from 'vue'
import { idNumber, isRecord, sameId } from '../../common/ids'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../common/enums'
import { patchMessage } from './change-signal'
import type { ChatContext, LoadedList } from './context'
import { keyOfChat } from './context'
import { fallsBackToUnsent, forwardChanges, rekeyToId } from './copy-merge'
import { mergeColdHotMessages } from './merge'
import {
  compareMsg,
  countsAsUnread,
  finite,
  isTimeTip,
  lastRealMessage,
  makeTimeTip,
  mapKey,
  needsTimeTip,
  orderedSpot,
  placeInOrder,
  setLastContent,
  summaryOf,
  type Spot,
} from './message-order'
import { RecentChat } from './recent-chat'
import { reorderMessages } from './reorder'
import type { Saving } from './saving'
import { ensureLoaded } from './stored-records'
import type { ChatKey, ChatRecord, MergeResult, MessageInfo, ReadedNotice } from './types'

const plainText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const TIP_TIME = MESSAGE_TYPE.TIP_TIME

/** Whether a message sorts before the first hot entry, i.e. lies in the stored cold half. */
function inColdPart(chat: ChatRecord, list: readonly MessageInfo[], m: MessageInfo): boolean {
  const h = chat.hotMinIdx
  if (typeof h !== 'number' || h <= 0) return false
  for (let i = h; i < list.length; i++) {
    const entry = list[i]!
    if (!isTimeTip(entry)) return entry !== m && compareMsg(m, entry) < 0
  }
  return true
}

/** The last position whose message has an id not above `maxId`; entries without an id are passed over. */
function lastIdNotAbove(list: readonly MessageInfo[], maxId: number): number {
  let lo = 0
  let hi = list.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    let at = mid
    while (at >= lo && list[at]!.id == null) at--
    if (at < lo) {
      lo = mid + 1
      continue
    }
    if (idNumber(list[at]!.id) <= maxId) {
      found = at
      lo = mid + 1
    } else {
      hi = at - 1
    }
  }
  return found
}

function raiseUnread(ctx: ChatContext, chat: ChatRecord, by: number): void {
  if (by <= 0) return
  chat.unreadCount = (finite(chat.unreadCount) ?? 0) + by
  if (!chat.isDnd) ctx.raiseTotalUnread(by)
}

function noteMentions(ctx: ChatContext, chat: ChatRecord, m: MessageInfo): void {
  if (m.selfSend || chat.type !== 'GROUP' || !Array.isArray(m.atUserIds) || m.status === MESSAGE_STATUS.READED) return
  if (m.atUserIds.some((id) => ctx.isMe(id))) {
    chat.atMe = true
    chat.lastAtMessageId = m.id
  }
  if (m.atUserIds.some((id) => idNumber(id) === -1)) {
    chat.atAll = true
    chat.lastAtMessageId = m.id
  }
}

/**
 * A live server message into the conversation the previous insertion went
 * to: after its last message (the usual arrival) or, found by a search and
 * put in with one move, before it. The conversation and the duplicate test
 * are looked up once for both. Written out (and kept out of the store's
 * closures) so that this path keeps type feedback of its own. Answers false,
 * having changed nothing, for any other message (one the list may hold
 * already, an own one, one of a system conversation, one it cannot order by
 * its number id).
 */
function insertLive(ctx: ChatContext, saving: Saving, recent: RecentChat, m: MessageInfo, target: ChatKey): boolean {
  const chat = recent.hit(target)
  const id = m.id
  if (!chat || typeof id !== 'number' || m.selfSend || chat.type === 'SYSTEM' || ctx.removed.size > 0) return false
  const { list, map } = recent.loaded
  if (map.get(id) !== undefined) return false
  let at = list.length - 1
  while (at >= 0 && list[at]!.type === TIP_TIME && list[at]!.id == null) at--
  const last = at >= 0 ? list[at]! : undefined
  if (last === undefined || (last.type !== TIP_TIME && typeof last.id === 'number' && last.id < id)) {
    appendNext(ctx, saving, recent, chat, m, id)
    return true
  }
  if (last.type === TIP_TIME || compareMsg(last, m) <= 0) return false
  return placeLate(ctx, saving, recent, chat, m, id)
}

/** The steps of the full insertion for a message after the last one, without its searches. */
function appendNext(ctx: ChatContext, saving: Saving, recent: RecentChat, chat: ChatRecord, m: MessageInfo, id: number): void {
  const { list, map } = recent.loaded
  const type = m.type
  const summary = type === MESSAGE_TYPE.TEXT ? plainText(m.content) : summaryOf(m)
  if (summary !== undefined) chat.lastContent = summary
  chat.sendNickName = typeof m.sendNickName === 'string' ? m.sendNickName : ''
  // Plain type tests rather than `finite`: the times are then stored as the numbers they are.
  const sendTime = m.sendTime
  if (typeof sendTime === 'number' && Number.isFinite(sendTime)) {
    chat.lastSendTime = sendTime
    chat.optTime = sendTime
    const tip = chat.lastTimeTip
    if (!(typeof tip === 'number' && Number.isFinite(tip)) || needsTimeTip(tip, sendTime)) {
      list.push(makeTimeTip(sendTime))
      chat.lastTimeTip = sendTime
    }
  }
  if (countsAsUnread(m)) raiseUnread(ctx, chat, 1)
  if (chat.type === 'GROUP') noteMentions(ctx, chat, m)
  list.push(m)
  map.set(id, m)
  chat.lastMsgType = typeof type === 'number' ? type : ''
  chat.stored = false
  ctx.signal.grew(chat, list, recent.length)
  if (ctx.observers.active) ctx.observers.added(chat, [m])
  saving.saveInTurn.ask()
}

/**
 * A message that sorts before the last one: its place found by a search, one
 * move puts it there; the summary stays on the last message. Answers false,
 * having changed nothing, when the entry sorting just before it holds the
 * same id written as text.
 */
function placeLate(ctx: ChatContext, saving: Saving, recent: RecentChat, chat: ChatRecord, m: MessageInfo, id: number): boolean {
  const { list, map } = recent.loaded
  const spot = orderedSpot(list, m)
  let before = spot.at - 1
  while (before >= 0 && isTimeTip(list[before]!)) before--
  if (before >= 0 && idNumber(list[before]!.id) === id) return false
  if (countsAsUnread(m)) raiseUnread(ctx, chat, 1)
  if (chat.type === 'GROUP') noteMentions(ctx, chat, m)
  map.set(id, m)
  placeEarlier(ctx, chat, list, m, spot)
  chat.stored = false
  ctx.signal.grew(chat, list, recent.length)
  if (ctx.observers.active) ctx.observers.added(chat, [m])
  saving.saveInTurn.ask()
  return true
}

/** Puts a message that sorts before the last one in its place in the list (`spot`, when already found); its key is the caller's. */
function placeEarlier(ctx: ChatContext, chat: ChatRecord, list: MessageInfo[], m: MessageInfo, spot?: Spot): void {
  const placed = placeInOrder(list, m, finite(chat.lastTimeTip), spot)
  if (placed.lastTip !== undefined) chat.lastTimeTip = placed.lastTip
  const h = chat.hotMinIdx
  if (typeof h === 'number' && placed.at <= h && h > 0) {
    // The stored older half changed: it is written again, from here on as hot.
    chat.hotMinIdx = Math.max(0, placed.at - 1)
    ctx.coldDirty.add(keyOfChat(chat))
    ctx.syncBoundary(chat)
  }
}

export function createMessages(ctx: ChatContext, saving: Saving) {
  const recent = new RecentChat(ctx)

  /** A conversation's messages, read in first when they have not come yet. */
  function messagesOf(chat: ChatRecord): LoadedList | undefined {
    ensureLoaded(ctx, chat)
    const loaded = ctx.loadedList(chat)
    // A page may empty the list in place to fetch it again: its old keys must not swallow what comes back.
    if (loaded && loaded.list.length === 0 && loaded.map.size > 0) loaded.map.clear()
    return loaded
  }

  function ownEntry(chat: ChatKey | null | undefined): ChatRecord | undefined {
    if (!chat) return undefined
    return ctx.find(chat) ?? (toRaw(chat) as ChatRecord)
  }

  /** `idMapped` false: the caller already knows the id is not in the map. */
  function indexIn(
    chat: ChatRecord,
    list: readonly MessageInfo[],
    map: ReadonlyMap<unknown, MessageInfo>,
    m: MessageInfo,
    idMapped = m.id != null && map.has(m.id),
  ): number {
    if (idMapped) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === m.id) return i
    }
    if (chat.type === 'SYSTEM') {
      if (m.seqNo == null) return -1
      return list.findIndex((e) => e.seqNo === m.seqNo)
    }
    if (m.id != null) {
      const sought = idNumber(m.id)
      for (let i = list.length - 1; i >= 0; i--) {
        const e = list[i]!
        if (e.id == null) continue
        const id = idNumber(e.id)
        if (id === sought) return i
        if (id < sought) break
      }
    }
    if (m.selfSend && m.tmpId != null) {
      const sought = String(m.tmpId)
      for (let i = list.length - 1; i >= 0; i--) {
        const e = list[i]!
        if (!e.selfSend || e.tmpId == null) continue
        const tmpId = String(e.tmpId)
        if (tmpId === sought) return i
        if (tmpId < sought) break
      }
    }
    return -1
  }

  function findMessageIdx(chat: ChatRecord | null | undefined, m: MessageInfo): number {
    const own = ownEntry(chat)
    if (!own || !isRecord(m)) return -1
    const loaded = ctx.loadedList(own)
    return loaded ? indexIn(own, loaded.list, loaded.map, m) : -1
  }

  function findMessage(chat: ChatRecord | null | undefined, m: MessageInfo): MessageInfo | undefined {
    const own = ownEntry(chat)
    if (!own || !isRecord(m)) return undefined
    const loaded = ctx.loadedList(own)
    if (!loaded) return undefined
    if (m.id != null) {
      const hit = loaded.map.get(m.id)
      if (hit) return hit
    }
    return loaded.list[indexIn(own, loaded.list, loaded.map, m)]
  }

  function append(chat: ChatRecord, loaded: LoadedList, m: MessageInfo): void {
    const sendTime = finite(m.sendTime)
    if (sendTime !== undefined && needsTimeTip(finite(chat.lastTimeTip), sendTime)) {
      loaded.list.push(makeTimeTip(sendTime))
      chat.lastTimeTip = sendTime
    }
    loaded.list.push(m)
    const key = mapKey(m)
    if (key !== undefined) loaded.map.set(key, m)
  }

  /** Answers true when the message became a new entry; false when it merged into one already held or was dropped. */
  function insertMessage(msgInfo: MessageInfo, target: ChatKey): boolean {
    if (!isRecord(msgInfo)) return false
    const m = toRaw(msgInfo)
    return insertLive(ctx, saving, recent, m, target) || insertAnywhere(m, target)
  }

  function insertAnywhere(m: MessageInfo, target: ChatKey): boolean {
    let chat = recent.hit(target)
    let loaded = chat && recent.loaded
    if (!chat || !loaded) {
      chat = ctx.find(target)
      if (!chat) {
        ctx.log.warn('insertMessage: 未找到会话')
        return false
      }
      loaded = messagesOf(chat)
      if (!loaded) return false
      recent.remember(target, chat, loaded)
    }
    if (ctx.wasRemoved(chat, m)) return false
    let found = m.id != null ? loaded.map.get(m.id) : undefined
    if (!found) {
      // The temporary copy of an own message sits in the map under its tmpId.
      const pending = m.selfSend && m.tmpId != null ? loaded.map.get(m.tmpId) : undefined
      const at = pending?.selfSend ? -1 : indexIn(chat, loaded.list, loaded.map, m, false)
      found = pending?.selfSend ? pending : at >= 0 ? loaded.list[at] : undefined
      if (found) ctx.log.log(`insertMessage: 通过线性查找找到消息 id=${m.id} tmpId=${m.tmpId}`)
    }
    if (found) {
      patchMessage(found, forwardChanges(found, m))
      // Keyed by its id at once, so a pull that brings the same message before the send answer finds it.
      rekeyToId(loaded.map, found)
      chat.stored = false
      if (inColdPart(chat, loaded.list, found)) ctx.coldDirty.add(keyOfChat(chat))
      ctx.touchMessages(chat)
      ctx.observers.changed(chat, found)
      saving.debounceSaveToStorage()
      return false
    }
    if (countsAsUnread(m)) raiseUnread(ctx, chat, 1)
    noteMentions(ctx, chat, m)
    const last = lastRealMessage(loaded.list)
    chat.stored = false
    if (last !== undefined && compareMsg(last, m) > 0) {
      // the conversation's last message, and so its summary, stay as they were
      const key = mapKey(m)
      if (key !== undefined) loaded.map.set(key, m)
      placeEarlier(ctx, chat, loaded.list, m)
      ctx.touchMessages(chat)
    } else {
      setLastContent(chat, m)
      append(chat, loaded, m)
      chat.lastMsgType = typeof m.type === 'number' ? m.type : ''
      ctx.touchLoaded(chat, loaded.list)
    }
    if (ctx.observers.active) ctx.observers.added(chat, [m])
    saving.saveInTurn.ask()
    return true
  }

  function batchInsertMessages(msgInfos: MessageInfo[], target: ChatKey): void {
    if (!Array.isArray(msgInfos) || msgInfos.length === 0) return
    const batch = msgInfos.every((m) => isRecord(m)) ? msgInfos : msgInfos.filter((m) => isRecord(m))
    batch.sort(compareMsg)
    const chat = ctx.find(target)
    const loaded = chat && messagesOf(chat)
    if (!chat || !loaded) return
    const before = lastRealMessage(loaded.list)
    const removed = ctx.removedIds(chat)
    let reorder = false
    let lastInserted: MessageInfo | undefined
    let unread = 0
    const added: MessageInfo[] | undefined = ctx.observers.active ? [] : undefined
    for (const given of batch) {
      const m = toRaw(given)
      if (m.id != null && (loaded.map.has(m.id) || removed?.has(String(m.id)))) continue
      const pending = m.selfSend && m.tmpId != null ? loaded.map.get(m.tmpId) : undefined
      if (pending?.selfSend) {
        // The server holds what this device still shows as unsent: it becomes that message.
        patchMessage(pending, forwardChanges(pending, m))
        rekeyToId(loaded.map, pending)
        if (inColdPart(chat, loaded.list, pending)) ctx.coldDirty.add(keyOfChat(chat))
        ctx.observers.changed(chat, pending)
        // With its id it sorts among the accepted messages.
        reorder = true
        continue
      }
      if (before !== undefined && compareMsg(before, m) > 0) reorder = true
      append(chat, loaded, m)
      if (countsAsUnread(m)) unread++
      noteMentions(ctx, chat, m)
      lastInserted = m
      added?.push(m)
    }
    raiseUnread(ctx, chat, unread)
    if (reorder) {
      reorderMessages(ctx, chat)
    } else if (lastInserted) {
      setLastContent(chat, lastInserted)
      chat.lastMsgType = typeof lastInserted.type === 'number' ? lastInserted.type : ''
    }
    chat.stored = false
    ctx.touchMessages(chat)
    if (added) ctx.observers.added(chat, added)
  }

  function _reorderMessages(chat: ChatRecord): void {
    const own = ownEntry(chat)
    if (own) reorderMessages(ctx, own)
  }

  function updateMessage(partial: MessageInfo, target: ChatKey): void {
    if (!isRecord(partial)) return
    const chat = ctx.find(target)
    const loaded = chat && messagesOf(chat)
    if (!chat || !loaded) return
    const change = toRaw(partial)
    let found = change.id != null ? loaded.map.get(change.id) : undefined
    if (!found && change.tmpId != null) found = loaded.map.get(change.tmpId)
    if (!found) return
    // A late failure report must not make a message the server holds resendable.
    const { status, ...rest } = change
    patchMessage(found, fallsBackToUnsent(found, status) ? rest : change)
    if (change.id != null && change.tmpId != null && String(change.id) !== String(change.tmpId)) {
      loaded.map.set(change.id, found)
      loaded.map.delete(change.tmpId)
    }
    chat.stored = false
    if (inColdPart(chat, loaded.list, found)) ctx.coldDirty.add(keyOfChat(chat))
    ctx.touchMessages(chat)
    ctx.observers.changed(chat, found)
    saving.debounceSaveToStorage()
  }

  function deleteMessage(msgInfo: MessageInfo, target: ChatKey): void {
    if (!isRecord(msgInfo)) return
    const chat = ctx.find(target)
    const loaded = chat && messagesOf(chat)
    if (!chat || !loaded) return
    const list = loaded.list
    const idx = list.findIndex(
      (e) => (msgInfo.id != null && e.id === msgInfo.id) || (msgInfo.tmpId != null && e.tmpId === msgInfo.tmpId),
    )
    if (idx < 0) return
    const wasLast = list[idx] === lastRealMessage(list)
    const [gone] = chat.messages!.splice(idx, 1)
    let coldChanged = false
    if (idx < (finite(chat.hotMinIdx) ?? 0)) {
      chat.hotMinIdx = chat.hotMinIdx! - 1
      coldChanged = true
    }
    if (idx < (finite(chat.readedMessageIdx) ?? 0)) chat.readedMessageIdx = chat.readedMessageIdx! - 1
    if (gone) {
      ctx.markRemoved(chat, gone)
      ctx.observers.removed(chat, [gone])
    }
    // A time tip left at the end summarises nothing: the summary follows the last message that remains.
    const newLast = lastRealMessage(list)
    if (wasLast && newLast) {
      setLastContent(chat, newLast)
    } else if (!newLast) {
      chat.lastContent = ''
      chat.lastSendTime = finite(chat.optTime) ?? Date.now()
      chat.sendNickName = ''
    }
    chat.stored = false
    if (coldChanged) ctx.coldDirty.add(keyOfChat(chat))
    ctx.syncBoundary(chat)
    ctx.touchMessages(chat)
    saving.saveToStorage(coldChanged)
  }

  function updateChatLastContent(chat: ChatRecord, msgInfo: MessageInfo): void {
    const own = ownEntry(chat)
    if (!own || !isRecord(msgInfo)) return
    setLastContent(own, toRaw(msgInfo))
    ctx.touch(own)
  }

  function recallMessage(notice: MessageInfo, target: ChatKey): void {
    if (!isRecord(notice)) return
    const chat = ctx.find(target)
    const loaded = chat && messagesOf(chat)
    if (!chat || !loaded) return
    const list = loaded.list
    let recaller = notice.selfSend ? '你' : chat.type === 'PRIVATE' ? '对方' : plainText(notice.sendNickName)
    const boundary = finite(chat.hotMinIdx) ?? 0
    let coldChanged = false
    list.forEach((m, i) => {
      const quote = m.quoteMessage
      if (!quote || !sameId(quote.id, notice.content)) return
      patchMessage(m, { quoteMessage: { ...quote, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT } })
      ctx.observers.changed(chat, m)
      if (i < boundary) coldChanged = true
    })
    const idx = list.findIndex((m) => sameId(m.id, notice.content))
    const recalledInCold = idx >= 0 && idx < boundary
    if (idx >= 0) {
      const m = list[idx]!
      const bySomeoneElse = !sameId(m.sendId, notice.sendId)
      if (bySomeoneElse) recaller = '管理员'
      if (chat.type === 'GROUP' && bySomeoneElse) {
        chat.messages!.splice(idx, 1)
        ctx.markRemoved(chat, m)
        ctx.observers.removed(chat, [m])
        const last = list[list.length - 1]
        chat.lastContent = last ? plainText(last.content) : ''
        chat.lastSendTime = last ? (last.sendTime as number) : 0
        chat.sendNickName = last && typeof last.sendNickName === 'string' ? last.sendNickName : ''
      } else {
        const text = `${recaller}撤回了一条消息`
        patchMessage(m, { status: MESSAGE_STATUS.RECALL, content: text, type: MESSAGE_TYPE.TIP_TEXT })
        ctx.observers.changed(chat, m)
        chat.lastContent = text
        chat.lastSendTime = notice.sendTime as number
        chat.sendNickName = ''
        if (!notice.selfSend && notice.status !== MESSAGE_STATUS.READED) raiseUnread(ctx, chat, 1)
      }
    }
    chat.stored = false
    if (coldChanged || recalledInCold) ctx.coldDirty.add(keyOfChat(chat))
    ctx.touchMessages(chat)
    saving.saveToStorage(recalledInCold)
  }

  function readedMessage(notice: ReadedNotice): void {
    if (!notice || notice.friendId == null) return
    const chat = ctx.find({ type: 'PRIVATE', targetId: notice.friendId })
    const loaded = chat && messagesOf(chat)
    if (!chat || !loaded) return
    const list = loaded.list
    if (list.length === 0) return
    let end = list.length - 1
    if (notice.maxId != null) {
      const maxId = idNumber(notice.maxId)
      if (Number.isNaN(maxId)) return
      end = lastIdNotAbove(list, maxId)
      if (end < 0) return
    }
    const boundary = finite(chat.hotMinIdx) ?? 0
    let marked = false
    let coldChanged = false
    for (let i = Math.max(0, (finite(chat.readedMessageIdx) ?? 0) - 50); i <= end; i++) {
      const m = list[i]!
      const status = m.status
      if (m.id == null || !m.selfSend || typeof status !== 'number' || status >= MESSAGE_STATUS.RECALL) continue
      patchMessage(m, { status: MESSAGE_STATUS.READED })
      chat.readedMessageIdx = i
      marked = true
      if (i < boundary) coldChanged = true
    }
    if (!marked) return
    chat.stored = false
    if (coldChanged) ctx.coldDirty.add(keyOfChat(chat))
    ctx.touchMessages(chat)
    saving.debounceSaveToStorage()
  }

  function _mergeColdHotMessages(cold: unknown, hot: unknown): MergeResult {
    return mergeColdHotMessages(cold, hot)
  }

  return {
    insertMessage,
    batchInsertMessages,
    _compareMsg: compareMsg,
    _reorderMessages,
    updateMessage,
    deleteMessage,
    updateChatLastContent,
    recallMessage,
    readedMessage,
    _mergeColdHotMessages,
    findMessage,
    findMessageIdx,
    forgetRecent: () => recent.forget(),
  }
}
