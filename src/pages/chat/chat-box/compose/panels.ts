/*
 * Holds the send bar's display state and the handlers that change it. Each handler first sets
 * whether the recorder shows or the editor has focus, then hands the panel change to
 * `switchChatTabBox`, which schedules one delayed resize of the message area. `dispose` must run
 * when the page closes.
 */
import { ref } from 'vue'
import { micro } from '../../../../common/permission'
import type { ComposeContext } from './context'

export type ChatTabBox = 'none' | 'emo' | 'tools'

/** The message area follows the send bar's height once the panel has been laid out. */
const RESIZE_DELAY = 30

/** Which panel is under the send bar, whether the recorder replaces the editor, and the editor's focus. */
export function createPanels(ctx: ComposeContext) {
  const chatTabBox = ref<ChatTabBox>('none')
  const showRecord = ref(false)
  const isFocus = ref(false)
  const isEmpty = ref(true)
  let resizeTimer: ReturnType<typeof setTimeout> | undefined

  function switchChatTabBox(panel: ChatTabBox): void {
    // Choosing the panel already open schedules no resize, so focusing the editor with no panel
    // open costs nothing here.
    if (chatTabBox.value === panel) return
    chatTabBox.value = panel
    // Restarting the timer merges quick switches: 'emo' then 'tools' within 30 ms gives one
    // resize.
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(() => {
      resizeTimer = undefined
      ctx.resizeMessageArea()
    }, RESIZE_DELAY)
  }

  function onEmotion(): void {
    showRecord.value = false
    switchChatTabBox('emo')
  }

  function onTools(): void {
    showRecord.value = false
    switchChatTabBox('tools')
  }

  async function onVoice(): Promise<void> {
    // Permission comes first: without it, the open panel and the editor stay as they were.
    if (!(await micro())) return
    showRecord.value = true
    switchChatTabBox('none')
  }

  function onKeyboard(): void {
    showRecord.value = false
    switchChatTabBox('none')
  }

  function onEditorFocus(): void {
    isFocus.value = true
    ctx.scrollToBottom()
    switchChatTabBox('none')
  }

  function onEditorBlur(): void {
    isFocus.value = false
  }

  function onEditorInput(empty: boolean): void {
    isEmpty.value = empty
  }

  function dispose(): void {
    clearTimeout(resizeTimer)
    resizeTimer = undefined
  }

  return {
    chatTabBox,
    showRecord,
    isFocus,
    isEmpty,
    switchChatTabBox,
    onEmotion,
    onTools,
    onVoice,
    onKeyboard,
    onEditorFocus,
    onEditorBlur,
    onEditorInput,
    dispose,
  }
}

export type Panels = ReturnType<typeof createPanels>
