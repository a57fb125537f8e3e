import { toRaw } from 'vue'
import type { ChatContext } from './context'
import { keyOfChat } from './context'
import type { ChatRecord } from './types'

/**
 * Keeps each conversation's newest entries, halving the allowance per
 * conversation until the total fits. The cut entries are old ones, so the
 * boundary moves back with them and the cold half is rewritten at the next save.
 */
export function trimMessages(ctx: ChatContext, records: ChatRecord[], maxTotal: number, maxPerChat: number): void {
  if (!Array.isArray(records)) return
  let allowance = Math.max(0, Math.floor(maxPerChat))
  for (;;) {
    let total = 0
    for (const record of records) {
      const chat = record ? toRaw(record) : undefined
      const loaded = chat ? ctx.loadedList(chat) : undefined
      if (!chat || !loaded) continue
      const cut = loaded.list.length - allowance
      if (cut > 0) {
        const kept = loaded.list.slice(cut)
        ctx.setList(chat, kept)
        ctx.observers.replaced(chat, kept)
        chat.hotMinIdx = Math.max(0, (chat.hotMinIdx ?? 0) - cut)
        chat.readedMessageIdx = Math.max(0, (chat.readedMessageIdx ?? 0) - cut)
        chat.stored = false
        ctx.coldDirty.add(keyOfChat(chat))
        ctx.touchMessages(chat)
      }
      total += Math.min(loaded.list.length, allowance)
    }
    if (total <= maxTotal || allowance === 0) return
    allowance = Math.floor(allowance / 2)
  }
}
