import { defineStore } from 'pinia'
import { onScopeDispose, ref, toRaw, watch } from 'vue'
import type { MessageInfo } from '../common/enums'
import { chatKeyOf, isRecord } from '../common/ids'
import { createLogger } from '../common/logger'
import { platform } from '../platform'
import { useUserStore } from './user'

const logger = createLogger('drafts')

/** One piece of what the editor held: typed text, or an emoji by its code. */
export type DraftPiece = { text: string } | { imageAlt: string }

/** What the composer held for a conversation when the user left it. */
export interface Draft {
  pieces: DraftPiece[]
  atUserIds: number[]
  /** The quoted message, reduced to what the quote bar and the send need. */
  quote?: MessageInfo
  savedAt: number
}

interface ChatKey {
  type: string
  targetId: number | string
}

export const draftsKey = (userId: number | string): string => `drafts-${userId}`
const DRAFTS_VERSION = 1
/** Typing is written this long after it pauses (and at once when the app goes to the background). */
export const DRAFT_WRITE_DELAY = 300

const QUOTE_FIELDS = ['id', 'tmpId', 'type', 'content', 'status', 'sendId', 'sendNickName', 'selfSend', 'sendTime'] as const

function quoteOf(message: unknown): MessageInfo | undefined {
  if (!isRecord(message)) return undefined
  const quote: Record<string, unknown> = {}
  for (const field of QUOTE_FIELDS) {
    const value = message[field]
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') quote[field] = value
  }
  return quote.id === undefined && quote.tmpId === undefined ? undefined : (quote as MessageInfo)
}

function piecesOf(value: unknown): DraftPiece[] | undefined {
  if (!Array.isArray(value)) return undefined
  const pieces: DraftPiece[] = []
  for (const piece of value) {
    if (isRecord(piece) && typeof piece.text === 'string') pieces.push({ text: piece.text })
    else if (isRecord(piece) && typeof piece.imageAlt === 'string') pieces.push({ imageAlt: piece.imageAlt })
    else return undefined
  }
  return pieces
}

/** A stored draft as read back; undefined when it is damaged. */
function draftOf(value: unknown): Draft | undefined {
  if (!isRecord(value)) return undefined
  const pieces = piecesOf(value.pieces)
  const atUserIds = Array.isArray(value.atUserIds) ? value.atUserIds.filter((id): id is number => Number.isSafeInteger(id)) : []
  if (!pieces) return undefined
  const draft: Draft = { pieces, atUserIds, savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0 }
  const quote = quoteOf(value.quote)
  if (quote) draft.quote = quote
  return isEmptyDraft(draft) ? undefined : draft
}

/** Adjacent texts joined, empty ones dropped. */
function tidy(pieces: readonly DraftPiece[]): DraftPiece[] {
  const out: DraftPiece[] = []
  for (const piece of pieces) {
    if ('imageAlt' in piece) {
      out.push({ imageAlt: piece.imageAlt })
      continue
    }
    if (piece.text === '') continue
    const last = out[out.length - 1]
    if (last && 'text' in last) last.text += piece.text
    else out.push({ text: piece.text })
  }
  return out
}

export function isEmptyDraft(draft: Pick<Draft, 'pieces' | 'atUserIds' | 'quote'>): boolean {
  const typed = draft.pieces.some((p) => ('imageAlt' in p ? true : p.text.trim() !== ''))
  return !typed && draft.atUserIds.length === 0 && !draft.quote
}

/** The draft as one line of text, emoji as their codes (as a sent text carries them). */
export function draftText(draft: Draft): string {
  return draft.pieces
    .map((p) => ('imageAlt' in p ? `#${p.imageAlt};` : p.text))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * What the composer leaves unsent, per conversation and per user, under the
 * user's own key: restored when the conversation opens again, shown in its
 * chat list row, gone once it is sent or cleared.
 */
export const useDraftStore = defineStore('drafts', () => {
  const userStore = useUserStore()
  /** Drafts of the signed-in user by conversation key. */
  const drafts = ref<Record<string, Draft>>({})
  let owner: number | string | undefined
  let writeTimer: ReturnType<typeof setTimeout> | undefined

  function read(userId: number | string): Record<string, Draft> {
    try {
      const stored = platform().kv.getSync(draftsKey(userId))
      if (!isRecord(stored) || stored.v !== DRAFTS_VERSION || !isRecord(stored.chats)) return {}
      const found: Record<string, Draft> = {}
      for (const [key, value] of Object.entries(stored.chats)) {
        const draft = draftOf(value)
        if (draft) found[key] = draft
      }
      return found
    } catch (error) {
      logger.warn('[drafts] 读取草稿失败', error)
      return {}
    }
  }

  function write(): void {
    clearTimeout(writeTimer)
    writeTimer = undefined
    if (owner === undefined) return
    try {
      platform().kv.setSync(draftsKey(owner), { v: DRAFTS_VERSION, chats: toRaw(drafts.value) })
    } catch (error) {
      logger.warn('[drafts] 保存草稿失败', error)
    }
  }

  function scheduleWrite(): void {
    clearTimeout(writeTimer)
    writeTimer = setTimeout(write, DRAFT_WRITE_DELAY)
  }

  /** Writes a pending change now. */
  function flush(): void {
    if (writeTimer !== undefined) write()
  }

  // Another user never sees these: the old user's pending change is written under the old user's key first.
  watch(
    () => userStore.userInfo?.id,
    (id) => {
      flush()
      owner = typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined
      drafts.value = owner === undefined ? {} : read(owner)
    },
    { immediate: true, flush: 'sync' },
  )
  const stopHide = platform().app.onHide(flush)
  onScopeDispose(() => {
    flush()
    stopHide()
  })

  function draftFor(chat: ChatKey | null | undefined): Draft | undefined {
    return chat ? drafts.value[chatKeyOf(chat.type, chat.targetId)] : undefined
  }

  /** Keeps what the composer holds; nothing at all removes the draft. */
  function saveDraft(chat: ChatKey, draft: Omit<Draft, 'savedAt'>): void {
    if (owner === undefined) return
    const key = chatKeyOf(chat.type, chat.targetId)
    const kept: Draft = { pieces: tidy(draft.pieces), atUserIds: [...draft.atUserIds], savedAt: Date.now() }
    const quote = quoteOf(draft.quote ? toRaw(draft.quote) : undefined)
    if (quote) kept.quote = quote
    if (isEmptyDraft(kept)) {
      clearDraft(chat)
      return
    }
    const before = drafts.value[key]
    if (before && JSON.stringify({ ...before, savedAt: 0 }) === JSON.stringify({ ...kept, savedAt: 0 })) return
    drafts.value = { ...drafts.value, [key]: kept }
    scheduleWrite()
  }

  function clearDraft(chat: ChatKey): void {
    const key = chatKeyOf(chat.type, chat.targetId)
    if (!(key in drafts.value)) return
    const rest = { ...drafts.value }
    delete rest[key]
    drafts.value = rest
    scheduleWrite()
  }

  return { drafts, draftFor, saveDraft, clearDraft, flush }
})

export type DraftStore = ReturnType<typeof useDraftStore>
