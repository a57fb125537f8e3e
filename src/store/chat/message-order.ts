import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../common/enums'
import { idNumber, recordOfJson } from '../../common/ids'
import type { ChatRecord, MessageInfo, MessageKey } from './types'
import { TIME_TIP_GAP } from './types'

const TIP_TIME = MESSAGE_TYPE.TIP_TIME

export const hasValue = (v: unknown): boolean => v !== undefined && v !== null

/** A finite number, else undefined: stored and pushed records may carry any shape. */
export const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

export const isTimeTip = (m: MessageInfo): boolean => m.type === TIP_TIME

export function makeTimeTip(sendTime: number): MessageInfo {
  return { sendTime, type: TIP_TIME }
}

/** The key that identifies a message across the cold and hot halves, or undefined. */
export function messageKey(m: MessageInfo): string | undefined {
  if (m.type === TIP_TIME) return `tip_${finite(m.sendTime) ?? 0}`
  if (hasValue(m.id)) return `i_${String(m.id)}`
  if (hasValue(m.tmpId)) return `t_${String(m.tmpId)}`
  return undefined
}

/** The key a message is held under in `messageMap`. */
export function mapKey(m: MessageInfo): MessageKey | undefined {
  if (hasValue(m.id)) return m.id
  if (hasValue(m.tmpId)) return m.tmpId
  return undefined
}

/** Server id ascending; accepted messages before unsent ones; then send time, then the tmpId number. */
export function compareMsg(a: MessageInfo, b: MessageInfo): number {
  if (typeof a.id === 'number' && typeof b.id === 'number') return a.id - b.id
  const aHas = hasValue(a.id)
  const bHas = hasValue(b.id)
  if (aHas && bHas) return idNumber(a.id) - idNumber(b.id)
  if (aHas) return -1
  if (bHas) return 1
  const byTime = (finite(a.sendTime) ?? 0) - (finite(b.sendTime) ?? 0)
  if (byTime !== 0) return byTime
  return (Number(a.tmpId ?? 0) || 0) - (Number(b.tmpId ?? 0) || 0)
}

export function buildMessageMap(list: readonly MessageInfo[]): Map<MessageKey, MessageInfo> {
  const map = new Map<MessageKey, MessageInfo>()
  for (const m of list) {
    const key = mapKey(m)
    if (key !== undefined) map.set(key, m)
  }
  return map
}

/** The last entry that is not a time tip. */
export function lastRealMessage(list: readonly MessageInfo[]): MessageInfo | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!
    if (m.type !== TIP_TIME) return m
  }
  return undefined
}

function cardName(content: unknown, field: 'nickName' | 'groupName'): string | undefined {
  const name = recordOfJson(content)?.[field]
  return typeof name === 'string' || typeof name === 'number' ? String(name) : undefined
}

const plainText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The conversation summary of a message; undefined leaves `lastContent` as it is. A card that does not parse is summarised by its label alone. */
export function summaryOf(m: MessageInfo): string | undefined {
  switch (m.type) {
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.VIDEO:
      return '[视频]'
    case MESSAGE_TYPE.FILE:
      return '[文件]'
    case MESSAGE_TYPE.AUDIO:
      return '[语音]'
    case MESSAGE_TYPE.RED_PACKET:
      return '[红包]'
    case MESSAGE_TYPE.TRANSFER:
      return '[转账]'
    case MESSAGE_TYPE.USER_CARD: {
      const name = cardName(m.content, 'nickName')
      return name === undefined ? '[个人名片]' : `[个人名片] ${name}`
    }
    case MESSAGE_TYPE.GROUP_CARD: {
      const name = cardName(m.content, 'groupName')
      return name === undefined ? '[群名片]' : `[群名片] ${name}`
    }
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return '[语音通话]'
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return '[视频通话]'
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return plainText(m.title)
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT:
      return plainText(m.content)
    default:
      return undefined
  }
}

/** A message that raises the unread count when it arrives. */
export function countsAsUnread(m: MessageInfo): boolean {
  return (
    m.selfSend !== true &&
    m.status !== MESSAGE_STATUS.READED &&
    m.status !== MESSAGE_STATUS.RECALL &&
    m.type !== MESSAGE_TYPE.TIP_TEXT
  )
}

/** List order: pinned first, then the latest activity first. Array sort is stable, so ties keep their order. */
export function compareChats(a: ChatRecord, b: ChatRecord): number {
  const pin = (b.isTop ? 1 : 0) - (a.isTop ? 1 : 0)
  if (pin !== 0) return pin
  return (finite(b.optTime) ?? 0) - (finite(a.optTime) ?? 0)
}

export function needsTimeTip(lastTimeTip: number | undefined, sendTime: number): boolean {
  return lastTimeTip === undefined || lastTimeTip < sendTime - TIME_TIP_GAP
}

/** The conversation's summary follows a message: text by the table, times and sender from it. */
export function setLastContent(chat: ChatRecord, m: MessageInfo): void {
  const summary = summaryOf(m)
  if (summary !== undefined) chat.lastContent = summary
  const sendTime = finite(m.sendTime)
  if (sendTime !== undefined) {
    chat.lastSendTime = sendTime
    chat.optTime = sendTime
  }
  chat.sendNickName = typeof m.sendNickName === 'string' ? m.sendNickName : ''
}

/** Lays sorted messages out with a time tip wherever ten minutes passed since the last tip. */
export function withTimeTips(sorted: readonly MessageInfo[]): { messages: MessageInfo[]; lastTip: number | undefined } {
  const messages: MessageInfo[] = []
  let lastTip: number | undefined
  for (const m of sorted) {
    const sendTime = finite(m.sendTime)
    if (sendTime !== undefined && needsTimeTip(lastTip, sendTime)) {
      messages.push(makeTimeTip(sendTime))
      lastTip = sendTime
    }
    messages.push(m)
  }
  return { messages, lastTip }
}

/** Whether the first entry at or after `i` that is not a time tip sorts after `m` (or there is none). */
function sortsAfterFrom(list: readonly MessageInfo[], i: number, m: MessageInfo): boolean {
  let at = i
  while (at < list.length && isTimeTip(list[at]!)) at++
  return at === list.length || compareMsg(list[at]!, m) > 0
}

/** Where a message goes in a sorted list, and whether a time tip lies from there to the end (undefined: not looked at). */
export interface Spot {
  at: number
  tipAfter: boolean | undefined
}

/** How many entries from the end a message is stepped back over one by one before the search gallops. */
const STEP_BACK = 64

/**
 * Where a message goes in a sorted list: before the first entry that sorts
 * after it, ahead of that entry's time tip. Late messages land a few entries
 * from the end, so those are stepped over one by one, which also tells
 * whether a tip lies after the place; further back the search gallops back
 * from there and then halves.
 */
export function orderedSpot(list: readonly MessageInfo[], m: MessageInfo): Spot {
  let at = list.length
  let tipAfter = false
  const stop = Math.max(0, at - STEP_BACK)
  while (at > stop) {
    const entry = list[at - 1]!
    if (isTimeTip(entry)) tipAfter = true
    else if (compareMsg(entry, m) <= 0) return { at, tipAfter }
    at--
  }
  if (at === 0) return { at, tipAfter }
  let hi = at
  let step = 1
  let lo = hi - step
  while (lo > 0 && sortsAfterFrom(list, lo, m)) {
    hi = lo
    step *= 2
    lo = hi - step
  }
  lo = Math.max(lo, 0)
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (sortsAfterFrom(list, mid, m)) hi = mid
    else lo = mid + 1
  }
  // a tip among the entries stepped over lies after the place; otherwise it was not looked for
  return { at: lo, tipAfter: tipAfter || undefined }
}

/**
 * The last tip before `spot.at`. Late messages land after the conversation's
 * last tip, which it keeps as `lastTip`: only tips from there to the end are
 * looked at, so a long stretch without tips is not walked back.
 */
function tipBefore(list: readonly MessageInfo[], spot: Spot, lastTip: number | undefined): number | undefined {
  let tipAfter = spot.tipAfter
  for (let i = spot.at; tipAfter === undefined && i < list.length; i++) if (isTimeTip(list[i]!)) tipAfter = true
  if (lastTip !== undefined && !tipAfter) return lastTip
  for (let i = spot.at - 1; i >= 0; i--) if (isTimeTip(list[i]!)) return finite(list[i]!.sendTime)
  return undefined
}

/**
 * Puts a message into its place in a sorted list and lays the time tips out
 * again after it, as `withTimeTips` would for the whole list (`lastTip` is the
 * list's last tip, as the conversation keeps it). The walk stops
 * as soon as the tips agree with the old ones again, usually at once. Answers
 * where the message went and the list's last tip when the walk reached the
 * end (undefined when the tips after it were left as they were).
 */
export function placeInOrder(
  list: MessageInfo[],
  m: MessageInfo,
  lastTip?: number,
  spot = orderedSpot(list, m),
): { at: number; lastTip: number | undefined } {
  let at = spot.at
  const before = tipBefore(list, spot, lastTip)
  let oldTip = before
  let newTip = before
  const sendTime = finite(m.sendTime)
  if (sendTime !== undefined && needsTimeTip(newTip, sendTime)) {
    list.splice(at, 0, makeTimeTip(sendTime), m)
    newTip = sendTime
    at++
  } else {
    list.splice(at, 0, m)
  }
  let i = at + 1
  while (i < list.length && newTip !== oldTip) {
    const entry = list[i]!
    if (isTimeTip(entry)) {
      oldTip = finite(entry.sendTime)
      const next = list[i + 1]
      const nextTime = next && !isTimeTip(next) ? finite(next.sendTime) : undefined
      if (nextTime === undefined || !needsTimeTip(newTip, nextTime)) {
        list.splice(i, 1)
        continue
      }
      if (oldTip !== nextTime) list[i] = makeTimeTip(nextTime)
      newTip = nextTime
      i += 2
      continue
    }
    const time = finite(entry.sendTime)
    if (time !== undefined && needsTimeTip(newTip, time)) {
      list.splice(i, 0, makeTimeTip(time))
      newTip = time
      i++
    }
    i++
  }
  return { at, lastTip: newTip !== oldTip || i >= list.length ? newTip : undefined }
}
