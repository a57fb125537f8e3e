import { ref } from 'vue'
import type { Off, SystemInfoValues } from '../../../../platform'
import { platform } from '../../../../platform'

/** Height of the page's title bar. */
const TITLE_BAR_HEIGHT = 50

export interface MessageAreaHost {
  /** The system information, read once when the page opened. */
  system(): SystemInfoValues
  /** Which panel is open under the send bar: "none", "emo" or "tools". */
  chatTabBox(): string
  scrollToBottom(): void
}

/** The height of the message area, following the soft keyboard and the panels under the send bar. */
export function useMessageArea(host: MessageAreaHost) {
  const chatMainHeight = ref(800)
  const keyboardHeight = ref(290)
  const screenHeight = ref(1000)
  const windowHeight = ref(1000)
  const isShowKeyBoard = ref(false)
  let stopKeyboard: Off | undefined

  function takeMetrics(): void {
    const info = host.system()
    windowHeight.value = info.windowHeight
    screenHeight.value = info.screenHeight
  }

  function resize(): void {
    let height = windowHeight.value - TITLE_BAR_HEIGHT
    if (isShowKeyBoard.value || host.chatTabBox() !== 'none') {
      if (host.system().platform === 'ios') height += screenHeight.value - windowHeight.value
      height -= keyboardHeight.value
      host.scrollToBottom()
    }
    chatMainHeight.value = height - host.system().statusBarHeight
  }

  function onKeyboardHeight(height: number): void {
    isShowKeyBoard.value = height > 0
    if (height > 0) keyboardHeight.value = height
    resize()
  }

  function listenToKeyboard(): void {
    stopKeyboard?.()
    stopKeyboard = platform().system.onKeyboardHeight(onKeyboardHeight)
  }

  function stopListening(): void {
    stopKeyboard?.()
    stopKeyboard = undefined
  }

  return { chatMainHeight, keyboardHeight, screenHeight, windowHeight, isShowKeyBoard, takeMetrics, resize, listenToKeyboard, stopListening }
}
