import { computed, ref } from 'vue'
import type { MessageInfo } from '../../../../common/enums'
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

export function createMentions(ctx: ComposeContext) {
  const atUserIds = ref<number[]>([])
  const atUserItems = computed(() => mentionItems(atUserIds.value, ctx.groupMembers()))

  function openAtBox(picker: MentionPickerApi | null | undefined): void {
    if (!picker || ctx.chat()?.type !== 'GROUP') return
    picker.init(atUserIds.value)
    picker.open()
  }

  /** The mention picker's completion replaces the list. */
  function onAtComplete(ids: readonly number[]): void {
    atUserIds.value = ids.map(Number).filter((id) => Number.isSafeInteger(id))
  }

  /** A long press on another member's avatar mentions that member. */
  function onLongPressHead(message: MessageInfo): void {
    if (ctx.chat()?.type !== 'GROUP' || message.selfSend) return
    const id = Number(message.sendId)
    if (!Number.isSafeInteger(id) || id === Number(ctx.mine().id)) return
    if (!atUserIds.value.includes(id)) atUserIds.value = [...atUserIds.value, id]
  }

  function removeMention(id: number): void {
    atUserIds.value = atUserIds.value.filter((x) => x !== id)
  }

  function clearMentions(): void {
    atUserIds.value = []
  }

  return { atUserIds, atUserItems, openAtBox, onAtComplete, onLongPressHead, removeMention, clearMentions }
}

export type Mentions = ReturnType<typeof createMentions>
