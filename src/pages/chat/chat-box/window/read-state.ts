import { wholeId } from '../../../../common/ids'
import { createLogger } from '../../../../common/logger'
import { apiPath, request } from '../../../../common/request'
import type { ChatRecord, ReadedNotice } from '../../../../store/chat'

const logger = createLogger('chat-box')

/** A burst of incoming messages is reported read once, this long after the last of them. */
export const READ_REPORT_DELAY_MS = 1000

function messageId(value: unknown): number | undefined {
  const n = wholeId(value)
  return n !== undefined && n >= 0 ? n : undefined
}

export interface ReadReportHost {
  chat(): ChatRecord | undefined
  resetUnreadCount(chat: ChatRecord): void
}

function readedPath(chat: ChatRecord): string | undefined {
  const id = wholeId(chat.targetId)
  if (id === undefined) return undefined
  if (chat.type === 'GROUP') return apiPath`/message/group/readed?groupId=${id}`
  if (chat.type === 'PRIVATE') return apiPath`/message/private/readed?friendId=${id}`
  return undefined
}

/** Clearing the unread count and telling the server, debounced. */
export function useReadReport(host: ReadReportHost) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function send(): void {
    timer = undefined
    const chat = host.chat()
    const url = chat && readedPath(chat)
    // A failed report is dropped: the next marking schedules another.
    if (url) request({ url, method: 'PUT' }).catch(() => undefined)
  }

  function schedule(): void {
    clearTimeout(timer)
    timer = setTimeout(send, READ_REPORT_DELAY_MS)
  }

  function markRead(): void {
    const chat = host.chat()
    if (!chat) return
    if ((chat.unreadCount ?? 0) > 0) host.resetUnreadCount(chat)
    schedule()
  }

  /** On leaving the page: a pending report goes now. */
  function flush(): void {
    if (timer === undefined) return
    clearTimeout(timer)
    send()
  }

  return { markRead, flush, pending: (): boolean => timer !== undefined }
}

/** The newest own message the peer has read; the store marks everything up to it. */
export async function loadReaded(friendId: unknown, readedMessage: (notice: ReadedNotice) => void): Promise<void> {
  const id = wholeId(friendId)
  if (id === undefined) {
    logger.warn('loadReaded: 无效的friendId参数')
    return
  }
  try {
    const answer = await request<unknown>({ url: apiPath`/message/private/maxReadedId?friendId=${id}` })
    // No id means the peer has read nothing yet; the store would take it for "everything".
    const maxId = messageId(answer)
    if (maxId !== undefined) readedMessage({ friendId: id, maxId })
  } catch (error) {
    logger.warn('loadReaded: 获取已读消息ID失败', error)
  }
}
