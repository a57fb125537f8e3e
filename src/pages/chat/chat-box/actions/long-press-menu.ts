import { ref, shallowRef, type Ref } from 'vue'
import type { MessageInfo } from '../../../../common/enums'

/** An entry of the long-press menu as the message item builds it. */
export interface MenuEntry {
  key: string
  name: string
  danger?: boolean
}

export interface PressPoint {
  x: number
  y: number
}

export interface LongPressMenu {
  visible: Ref<boolean>
  point: Ref<PressPoint | null>
  entries: Ref<readonly MenuEntry[]>
  /** The message the menu was opened on. */
  menuMessage: Ref<MessageInfo | undefined>
  open(point: PressPoint, message: MessageInfo, entries: readonly MenuEntry[]): void
  close(): void
}

/** The state behind the page's popup menu; an empty entry list opens nothing. */
export function useLongPressMenu(): LongPressMenu {
  const visible = ref(false)
  const point = shallowRef<PressPoint | null>(null)
  const entries = shallowRef<readonly MenuEntry[]>([])
  const menuMessage = shallowRef<MessageInfo | undefined>(undefined)

  function open(at: PressPoint, message: MessageInfo, list: readonly MenuEntry[]): void {
    menuMessage.value = message
    if (list.length === 0) return
    point.value = at
    entries.value = list
    visible.value = true
  }

  function close(): void {
    visible.value = false
  }

  return { visible, point, entries, menuMessage, open, close }
}
