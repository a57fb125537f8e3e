import { ref, shallowRef } from 'vue'
import type { MessageInfo } from '../../../../common/enums'
import { request } from '../../../../common/request'

export interface SendRequest {
  url: string
  message: MessageInfo
  resolve: (answer: MessageInfo) => void
  reject: (error: unknown) => void
}

/**
 * The page's single send queue: the server gets the page's messages in the
 * order they were written, never more than one at a time. A failure only
 * fails its own entry; the queue drains even after the page has closed.
 */
export function createSendQueue() {
  const reqQueue = shallowRef<SendRequest[]>([])
  const isSending = ref(false)

  function run(): void {
    if (isSending.value) return
    const [entry, ...rest] = reqQueue.value
    if (!entry) return
    reqQueue.value = rest
    isSending.value = true
    request<MessageInfo>({ url: entry.url, method: 'POST', data: entry.message })
      .then(entry.resolve, entry.reject)
      .finally(() => {
        isSending.value = false
        run()
      })
  }

  /** Queues one outgoing message; completes with the server's record of it. */
  function send(url: string, message: MessageInfo): Promise<MessageInfo> {
    return new Promise((resolve, reject) => {
      reqQueue.value = [...reqQueue.value, { url, message, resolve, reject }]
      run()
    })
  }

  return { reqQueue, isSending, send }
}

export type SendQueue = ReturnType<typeof createSendQueue>
