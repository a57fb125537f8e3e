import type { MessageInfo } from '../common/enums'
import { isRecord, sameId, wholeId } from '../common/ids'

// Fields the client compares as numbers; the wire sometimes carries them as text.
const WHOLE_FIELDS = ['id', 'seqNo', 'type', 'sendId', 'recvId', 'groupId', 'sendTime', 'status', 'readedCount'] as const

/** Undefined when absent, null when present but no whole number. */
const wholeOrUndefined = (value: unknown): number | undefined | null =>
  value === undefined || value === null ? undefined : (wholeId(value) ?? null)

/**
 * A fresh, checked copy of a received message record, or undefined when it
 * cannot be one: not an object, no whole-number kind, or an id that is not a
 * whole number (it would corrupt the pull cursors). Numeric text becomes a
 * number, a structured `content` becomes its JSON text, and other unusable
 * fields are dropped.
 */
export function toMessageRecord(value: unknown): MessageInfo | undefined {
  if (!isRecord(value)) return undefined
  const message: MessageInfo = { ...(value as MessageInfo) }
  for (const field of WHOLE_FIELDS) {
    const n = wholeOrUndefined(message[field])
    if (n === null) {
      if (field === 'id' || field === 'type' || field === 'seqNo') return undefined
      delete message[field]
    } else if (n === undefined) {
      delete message[field]
    } else {
      message[field] = n
    }
  }
  if (message.type === undefined) return undefined
  if (message.content !== undefined && typeof message.content !== 'string') {
    message.content = message.content === null ? '' : typeof message.content === 'object' ? JSON.stringify(message.content) : String(message.content)
  }
  if (message.atUserIds !== undefined) {
    message.atUserIds = Array.isArray(message.atUserIds)
      ? message.atUserIds.map(wholeOrUndefined).filter((n): n is number => typeof n === 'number')
      : []
  }
  return message
}

/** Checked records of a list answer; anything else counts as an empty list. */
export function toMessageRecords(value: unknown, onDropped: (raw: unknown) => void): MessageInfo[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) {
    onDropped(value)
    return []
  }
  const out: MessageInfo[] = []
  for (const raw of value) {
    const message = toMessageRecord(raw)
    if (message) out.push(message)
    else onDropped(raw)
  }
  return out
}

/** Own or not, comparing ids as numbers whatever form they came in. */
export function setSelfSend(message: MessageInfo, userId: unknown): void {
  message.selfSend = sameId(message.sendId, userId)
}

/** The structured `content` of an event; throws when it does not parse. */
export function parseContent(message: MessageInfo): unknown {
  if (typeof message.content !== 'string') throw new TypeError(`message ${message.id ?? ''} has no content`)
  return JSON.parse(message.content)
}

/** The parsed `content` when it is an object (friend and group cards). */
export function parseCard(message: MessageInfo): Record<string, unknown> {
  const card = parseContent(message)
  if (!isRecord(card)) throw new TypeError(`message ${message.id ?? ''} carries no card`)
  return card
}

/** The parsed `content` of a switch event ("true" / "false"). */
export function parseSwitch(message: MessageInfo): boolean {
  const value = parseContent(message)
  if (typeof value !== 'boolean') throw new TypeError(`message ${message.id ?? ''} carries no switch`)
  return value
}
