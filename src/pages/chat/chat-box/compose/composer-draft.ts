import { watch, type Ref } from 'vue'
import { emoTextList } from '../../../../common/emo'
import type { MessageInfo } from '../../../../common/enums'
import { settings } from '../../../../common/settings'
import { keyOfChat, type ChatKey } from '../../../../store/chat'
import { useDraftStore, type DraftPiece, type DraftStore } from '../../../../store/drafts'

/** The editor as a draft fills and reads it. */
export interface DraftEditor {
  getContents(): Promise<DraftPiece[]>
  insertText(text: string): void
  insertImage(src: string, alt: string): void
  clear(): void
}

/** What the composer holds, as a draft follows it. */
export interface ComposerDraftHost {
  chat(): ChatKey | undefined
  editor(): DraftEditor | undefined
  atUserIds: Ref<number[]>
  quoteMessage: Ref<MessageInfo | undefined>
}

const EMOJI_INDEX: ReadonlyMap<string, number> = new Map(emoTextList.map((name, index) => [name, index]))

/** Puts pieces back into the editor: text as text, a known emoji as its picture, anything else as its code. */
function fill(editor: DraftEditor, pieces: readonly DraftPiece[]): void {
  editor.clear()
  for (const piece of pieces) {
    if ('text' in piece) {
      editor.insertText(piece.text)
      continue
    }
    const index = EMOJI_INDEX.get(piece.imageAlt)
    if (index === undefined) editor.insertText(`#${piece.imageAlt};`)
    else editor.insertImage(`${settings.EMO_URL}${index}.gif`, piece.imageAlt)
  }
}

/**
 * Binds one composer to its conversation's draft: the draft comes back once
 * the conversation and the editor are there, and from then on every change
 * of the text, the mentions or the quote is kept (or, when nothing is left,
 * the draft goes). The page calls `onInput` on each editor change and
 * `dispose` when it closes.
 */
export function useComposerDraft(host: ComposerDraftHost, store: DraftStore = useDraftStore()) {
  let restoredFor: string | undefined
  let following = false
  let reads = 0
  let disposed = false

  async function capture(): Promise<void> {
    const chat = host.chat()
    const editor = host.editor()
    if (!following || !chat || !editor || disposed) return
    const read = ++reads
    const pieces = await editor.getContents()
    // Only the latest reading counts, and none once the page has gone (its editor is empty by then).
    if (read !== reads || disposed) return
    store.saveDraft(chat, { pieces, atUserIds: host.atUserIds.value, quote: host.quoteMessage.value })
  }

  function restore(): void {
    const chat = host.chat()
    const editor = host.editor()
    if (!chat || !editor) return
    const key = keyOfChat(chat)
    if (restoredFor === key) return
    restoredFor = key
    const draft = store.draftFor(chat)
    if (draft) {
      fill(editor, draft.pieces)
      host.atUserIds.value = [...draft.atUserIds]
      host.quoteMessage.value = draft.quote ? { ...draft.quote } : undefined
    }
    following = true
  }

  const stop = watch([() => host.chat(), () => host.editor()], restore, { immediate: true })
  const stopFollowing = watch([host.atUserIds, host.quoteMessage], () => void capture())

  function onInput(): void {
    void capture()
  }

  function dispose(): void {
    disposed = true
    stop()
    stopFollowing()
    store.flush()
  }

  return { onInput, dispose }
}
