import type { ChatContext } from './context'
import { keyOfChat } from './context'
import { buildMessageMap, compareMsg, isTimeTip, messageKey, setLastContent, withTimeTips } from './message-order'
import type { ChatRecord, MessageInfo } from './types'

/**
 * Sorts a conversation's messages, drops repeats and lays the time tips out
 * again. The new list replaces the old one on every entry that shared it, and
 * the whole list counts as hot until the next save places the boundary.
 */
export function reorderMessages(ctx: ChatContext, chat: ChatRecord): void {
  const loaded = ctx.loadedList(chat)
  if (!loaded) return
  const seen = new Set<string>()
  const entries: MessageInfo[] = []
  for (const m of loaded.list) {
    if (isTimeTip(m)) continue
    const key = messageKey(m)
    if (key !== undefined) {
      if (seen.has(key)) continue
      seen.add(key)
    }
    entries.push(m)
  }
  entries.sort(compareMsg)
  const { messages, lastTip } = withTimeTips(entries)
  const twin = ctx.twinOf(chat)
  const shared = twin !== undefined && twin.messages === chat.messages
  ctx.setList(chat, messages, buildMessageMap(entries))
  chat.lastTimeTip = lastTip ?? 0
  const last = entries[entries.length - 1]
  if (last) {
    chat.lastMsgType = typeof last.type === 'number' ? last.type : ''
    setLastContent(chat, last)
  }
  chat.hotMinIdx = 0
  chat.stored = false
  ctx.coldDirty.add(keyOfChat(chat))
  if (shared) ctx.share(chat, twin)
  ctx.touchMessages(chat)
}
