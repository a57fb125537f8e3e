import { ref, shallowRef, type Ref } from 'vue'
import { toast } from '../../../../common/feedback'
import { sameMessage } from '../../../../common/ids'
import type { MessageInfo } from '../../../../common/enums'
import type { ForwardLimits } from './forward-rule'

export interface Selection {
  isSelectMode: Ref<boolean>
  /** In the order they were selected; replaced on every change so the items redraw. */
  selectedMessages: Ref<readonly MessageInfo[]>
  enter(): void
  toggle(message: MessageInfo): void
  isSelected(message: MessageInfo): boolean
  /** For a toolbar action: false (with a toast) while nothing is selected. */
  requireSelection(): boolean
  leave(): void
}

/** Selection mode waits for the forward rule, whose first number caps the selection. */
export function useSelection(limits: ForwardLimits): Selection {
  const isSelectMode = ref(false)
  const selectedMessages = shallowRef<readonly MessageInfo[]>([])

  function enter(): void {
    if (!limits.forwardRuleLoaded.value) {
      toast('正在加载转发规则...', { icon: 'loading' })
      return
    }
    isSelectMode.value = true
    selectedMessages.value = []
    toast('已进入多选模式，点击消息进行选择', { duration: 2000 })
  }

  function isSelected(message: MessageInfo): boolean {
    return selectedMessages.value.some((m) => sameMessage(m, message))
  }

  function toggle(message: MessageInfo): void {
    if (isSelected(message)) {
      selectedMessages.value = selectedMessages.value.filter((m) => !sameMessage(m, message))
    } else if (selectedMessages.value.length >= limits.maxSelectCount.value) {
      toast(`最多只能选择 ${limits.maxSelectCount.value} 条消息`)
    } else {
      selectedMessages.value = [...selectedMessages.value, message]
    }
  }

  function requireSelection(): boolean {
    if (selectedMessages.value.length > 0) return true
    toast('请先选择消息')
    return false
  }

  function leave(): void {
    isSelectMode.value = false
    selectedMessages.value = []
  }

  return { isSelectMode, selectedMessages, enter, toggle, isSelected, requireSelection, leave }
}
