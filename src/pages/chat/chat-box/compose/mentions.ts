import { computed, ref } from 'vue'
import type { MessageInfo } from '../../../../common/enums'
import type { EditorContext, EditorPiece } from '../../../../components/send-bar/editor-context'
import type { GroupMember } from '../../../../store/group'
import type { ComposeContext } from './context'

export const EVERYONE = -1
const EVERYONE_NAME = '全体成员'

/** What the mention picker offers the page. */
export interface MentionPickerApi {
  init(ids: readonly number[]): void
  open(): void
}

export interface MentionItem {
  userId: number
  showNickName?: string
  headImage?: string
}

function memberOf(members: readonly GroupMember[], id: number): GroupMember | undefined {
  return members.find((m) => Number(m.userId) === id)
}

/** The entries of the mentioned ids; ids with no member are skipped. */
export function mentionItems(ids: readonly number[], members: readonly GroupMember[]): MentionItem[] {
  const items: MentionItem[] = []
  for (const id of ids) {
    if (id === EVERYONE) {
      items.push({ userId: EVERYONE, showNickName: EVERYONE_NAME })
      continue
    }
    const member = memberOf(members, id)
    if (member) items.push(member)
  }
  return items
}

/** " @全体成员" and " @{name}" for each mentioned id, in order. */
export function mentionText(ids: readonly number[], members: readonly GroupMember[]): string {
  return ids
    .map((id) => {
      if (id === EVERYONE) return ` @${EVERYONE_NAME}`
      const member = memberOf(members, id)
      return member ? ` @${member.showNickName ?? ''}` : ''
    })
    .join('')
}

/** The ids whose mention token stands in the written text. */
export function inlineMentionIds(pieces: readonly EditorPiece[]): number[] {
  return pieces.flatMap((piece) => ('mentionId' in piece && piece.mentionId !== undefined ? [piece.mentionId] : []))
}

/**
 * What a text mentions when it is sent: the ids chosen, less those whose
 * token the user deleted from the text, and the mention text still to append
 * for the ones not written inline (a draft brought back holds only text).
 */
export function mentionsAtSend(
  ids: readonly number[],
  insertedIds: ReadonlySet<number>,
  pieces: readonly EditorPiece[],
  members: readonly GroupMember[],
): { atUserIds: number[]; trailing: string } {
  const inline = new Set(inlineMentionIds(pieces))
  const atUserIds = ids.filter((id) => inline.has(id) || !insertedIds.has(id))
  return { atUserIds, trailing: mentionText(atUserIds.filter((id) => !inline.has(id)), members) }
}

export function createMentions(ctx: ComposeContext, editor: () => EditorContext | undefined) {
  const atUserIds = ref<number[]>([])
  // ids mentioned by a token in the editor, as opposed to only in the list
  const insertedIds = new Set<number>()
  const atUserItems = computed(() => mentionItems(atUserIds.value, ctx.groupMembers()))

  /** Puts the member's token at the caret; without an editor the id only joins the list. */
  function insertAtCaret(id: number): void {
    const target = editor()
    const item = mentionItems([id], ctx.groupMembers())[0]
    if (!target || !item) return
    target.insertMention(id, item.showNickName ?? '')
    insertedIds.add(id)
  }

  function openAtBox(picker: MentionPickerApi | null | undefined): void {
    if (!picker || ctx.chat()?.type !== 'GROUP') return
    picker.init(atUserIds.value)
    picker.open()
  }

  /**
   * The mention picker's completion replaces the list: the newly chosen go in
   * at the caret, the ones no longer chosen leave the text.
   */
  function onAtComplete(ids: readonly number[]): void {
    const next = [...new Set(ids.map(Number).filter((id) => Number.isSafeInteger(id)))]
    const before = atUserIds.value
    for (const id of before) if (!next.includes(id)) dropToken(id)
    for (const id of next) if (!before.includes(id)) insertAtCaret(id)
    atUserIds.value = next
  }

  function dropToken(id: number): void {
    if (insertedIds.delete(id)) editor()?.removeMention(id)
  }

  /** A long press on another member's avatar mentions that member. */
  function onLongPressHead(message: MessageInfo): void {
    if (ctx.chat()?.type !== 'GROUP' || message.selfSend) return
    const id = Number(message.sendId)
    if (!Number.isSafeInteger(id) || id === Number(ctx.mine().id)) return
    if (atUserIds.value.includes(id)) return
    insertAtCaret(id)
    atUserIds.value = [...atUserIds.value, id]
  }

  function removeMention(id: number): void {
    dropToken(id)
    atUserIds.value = atUserIds.value.filter((x) => x !== id)
  }

  /** The mentions of the text being sent, read from its pieces. */
  function atSend(pieces: readonly EditorPiece[]) {
    return mentionsAtSend(atUserIds.value, insertedIds, pieces, ctx.groupMembers())
  }

  function clearMentions(): void {
    insertedIds.clear()
    atUserIds.value = []
  }

  return { atUserIds, atUserItems, openAtBox, onAtComplete, onLongPressHead, removeMention, atSend, clearMentions }
}

export type Mentions = ReturnType<typeof createMentions>
