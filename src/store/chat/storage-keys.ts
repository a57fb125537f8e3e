import { chatKeyOf, parseChatKey } from '../../common/ids'
import type { ChatKey } from './types'

export const HOT_SUFFIX = '-hot'

export const displayIndexKey = (userId: number | string): string => `chat-index-${userId}`
export const cursorKey = (userId: number | string): string => `chats-app-${userId}`
export const chatBaseKey = (userId: number | string, chat: ChatKey): string =>
  `chats-app-${userId}-${chatKeyOf(chat.type, chat.targetId)}`
export const hotKeyOf = (baseKey: string): string => baseKey + HOT_SUFFIX

/** Any user's conversation half: the records that grow with the history. */
export const isConversationRecordKey = (key: string): boolean =>
  /^chats-app-[^-]+-(PRIVATE|GROUP|SYSTEM)-(-?\d+)(?:-hot)?$/.test(key)

/** The conversation a stored base or hot key belongs to, for this user only. */
export function chatOfStoredKey(userId: number | string, key: string): ChatKey | undefined {
  const prefix = `chats-app-${userId}-`
  if (!key.startsWith(prefix)) return undefined
  const rest = key.slice(prefix.length)
  const chat = parseChatKey(rest.endsWith(HOT_SUFFIX) ? rest.slice(0, -HOT_SUFFIX.length) : rest)
  if (!chat || !/^-?\d+$/.test(chat.targetId)) return undefined
  return { type: chat.type, targetId: Number(chat.targetId) }
}
