import { ref } from 'vue'
import { platform } from '../../platform'
import type { MessageInfo } from '../../common/enums'
import type { Logger } from '../../common/logger'
import { readLoginInfo, request } from '../../common/request'
import { settings } from '../../common/settings'

export interface CallFrameOptions {
  /** The packaged call page the frame shows. */
  src: string
  /** The app-wide event that carries this call's signals. */
  event: string
  logger: Logger
  /**
   * The signal that ends the call from this side, for the call's last
   * reported state; none once it has ended. A frame being removed cannot be
   * trusted to send it, so the screen does when it closes.
   */
  farewell(state: string): { url: string; data: Record<string, unknown> } | undefined
}

/**
 * A call screen holds its packaged call page in an embedded frame of this
 * origin: the call runs in a browsing context of its own, with camera and
 * microphone granted to that frame only. This side hands it the call and the
 * session, forwards the call's signals to it, and closes when it says so.
 */
export function useCallFrame(options: CallFrameOptions) {
  const frame = ref<HTMLIFrameElement | null>(null)
  const callPage = ref('')
  let channel: MessageChannel | undefined
  let state = 'idle'
  let accepts: (message: MessageInfo) => boolean = () => false
  let startData: () => Record<string, unknown> = () => ({})
  const waiting: MessageInfo[] = []

  /**
   * Only plain data crosses into the frame: store state is a reactive proxy,
   * which a message cannot carry, so every payload goes as a JSON copy. The
   * port, the one thing that is not data, is handed over beside it.
   */
  function post(key: string, data?: unknown, port?: MessagePort): void {
    const target = frame.value?.contentWindow
    if (!target || !frame.value) return
    const plain = data === undefined ? undefined : (JSON.parse(JSON.stringify(data)) as Record<string, unknown>)
    target.postMessage({ key, data: port ? { ...plain, port } : plain }, new URL(frame.value.src).origin, port ? [port] : [])
  }

  function leave(): void {
    platform()
      .nav.navigateBack()
      .catch((error: unknown) => options.logger.warn('关闭通话页面失败:', error))
  }

  function onSignal(payload: unknown): void {
    const message = payload as MessageInfo
    if (!message || !accepts(message)) return
    if (channel) post('signal', message)
    else waiting.push(message)
  }

  return {
    frame,
    callPage,
    /** Shows the frame; `accept` picks the signals of this call, `data` is what the frame starts with. */
    open(accept: (message: MessageInfo) => boolean, data: () => Record<string, unknown>): void {
      accepts = accept
      startData = data
      platform().events.on(options.event, onSignal)
      callPage.value = options.src
    },
    /** The frame has loaded: hand it the call, then the signals that came meanwhile. */
    start(): void {
      if (channel || !callPage.value) return
      channel = new MessageChannel()
      channel.port1.onmessage = (event: MessageEvent<{ key?: unknown; data?: { state?: unknown } }>) => {
        if (event.data?.key === 'close') leave()
        else if (event.data?.key === 'state' && typeof event.data.data?.state === 'string') state = event.data.data.state
      }
      post(
        'start',
        { ...startData(), baseUrl: settings.BASE_URL, accessToken: readLoginInfo()?.accessToken ?? '', iceServers: settings.RTC_ICE_SERVERS },
        channel.port2,
      )
      for (const message of waiting.splice(0)) post('signal', message)
    },
    close(): void {
      platform().events.off(options.event, onSignal)
      channel?.port1.close()
      const last = options.farewell(state)
      if (!last) return
      request({ url: last.url, method: 'POST', data: last.data }).catch((error: unknown) => options.logger.warn('[call] 离开通话时挂断失败:', error))
    },
  }
}
