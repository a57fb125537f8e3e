import { ref, shallowRef } from 'vue'
import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { request } from '../../../../common/request'
import { isRefusal } from '../../../../components/pay-password/payment-failure'

const logger = createLogger('chat-box')

/**
 * Waits before each automatic repeat of a send whose answer was lost. The
 * server keeps one message per sender and temporary id, so a repeat of a send
 * it did store only brings back its answer.
 */
export const SEND_REPEAT_DELAYS = [1000, 3000] as const

export interface SendRequest {
  url: string
  message: MessageInfo
  resolve: (answer: MessageInfo) => void
  reject: (error: unknown) => void
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Posts one entry. A refusal is final; a lost answer (no reply, a time-out, a
 * bad HTTP status) may mean the server stored the message, so the same body,
 * with the same temporary id, goes again before the send counts as failed.
 */
async function post(entry: SendRequest): Promise<MessageInfo> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await request<MessageInfo>({ url: entry.url, method: 'POST', data: entry.message })
    } catch (error) {
      const delay = SEND_REPEAT_DELAYS[attempt]
      if (isRefusal(error) || delay === undefined) throw error
      logger.warn(`[send] 发送应答丢失，${delay} ms 后重发 (${attempt + 1}/${SEND_REPEAT_DELAYS.length})`)
      await wait(delay)
    }
  }
}

/**
 * The page's single send queue: the server gets the page's messages in the
 * order they were written, never more than one at a time (an entry keeps its
 * place while its repeats run). A failure only fails its own entry; the queue
 * drains even after the page has closed.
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
    post(entry)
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
