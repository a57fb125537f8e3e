/*
 * Ids, records and conversation keys, read one way everywhere. The server
 * sends ids as numbers, but pushed, stored and routed copies may carry them
 * as text (a message's `sendId` among them), so ids compare as numbers.
 */

/** Set: not undefined, null or the empty text. */
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** The number an id names, given as a number or as text; NaN when it names none. */
export const idNumber = (id: unknown): number =>
  typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN

/** Both name the same id, whichever side arrived as text. */
export const sameId = (a: unknown, b: unknown): boolean => {
  const n = idNumber(a)
  return Number.isFinite(n) && n === idNumber(b)
}

/** What names a conversation: its kind and its target. */
export interface ChatRef {
  type?: unknown
  targetId?: unknown
}

/** The same conversation: the same kind, and targets that name the same id. */
export const sameChat = (a: ChatRef, b: ChatRef): boolean => a.type === b.type && sameId(a.targetId, b.targetId)

/** Sent by the signed-in user: marked as one's own, or sent from the user's id (given either way). */
export const isOwnMessage = (message: { selfSend?: unknown; sendId?: unknown }, userId: unknown): boolean =>
  message.selfSend === true || sameId(message.sendId, userId)

/** What names a message: its server id, its temporary id, or both. */
export interface MessageRef {
  id?: unknown
  tmpId?: unknown
}

/** The same message: equal server ids, or equal temporary ids (both present; they compare as texts, being too long for numbers). */
export function sameMessage(a: MessageRef, b: MessageRef): boolean {
  if (present(a.id) && sameId(a.id, b.id)) return true
  return present(a.tmpId) && present(b.tmpId) && String(a.tmpId) === String(b.tmpId)
}

/**
 * A whole-number id (given as a number or as digits), or none. Anything else,
 * such as the "undefined" a broken opener leaves in a route, is refused, so a
 * crafted value cannot reach other endpoints.
 */
export function wholeId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : undefined
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The object a JSON text holds (a message's structured `content`), or undefined. */
export function recordOfJson(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** A record from the server is taken only when `field` holds a whole number (given as a number or as text). */
export function withId<T>(value: unknown, field: string): T | undefined {
  if (!isRecord(value)) return undefined
  const id = wholeId(value[field])
  return id === undefined ? undefined : ({ ...value, [field]: id } as T)
}

/**
 * A conversation's key: its kind and target, "PRIVATE-12". Drafts and the
 * search index are stored under it, so the form must stay as it is.
 */
export const chatKeyOf = (type: unknown, targetId: unknown): string => `${String(type)}-${String(targetId)}`

/** The kind and target a stored key names; undefined for a key of no known kind. */
export function parseChatKey(key: string): { type: string; targetId: string } | undefined {
  const match = /^(PRIVATE|GROUP|SYSTEM)-(.+)$/.exec(key)
  return match ? { type: match[1]!, targetId: match[2]! } : undefined
}
