import { MESSAGE_STATUS, type MessageInfo } from '../../../../common/enums'
import type { ChatRecord } from '../../../../store/chat'

/** The send endpoint of a conversation: `/message/private/send` or `/message/group/send`. */
export function messageAction(chat: ChatRecord): string {
  return `/message/${String(chat.type).toLowerCase()}/send`
}

/**
 * A deep copy that shares nothing with the store's record. Messages are JSON
 * data, and a record handed in by a view may be a reactive proxy, which a
 * structured clone refuses.
 */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

const isGroupChat = (chat: ChatRecord): boolean => chat.type === 'GROUP'

/** The request body of a send, addressed to the conversation's peer or group. */
export function outgoingMessage(chat: ChatRecord, tmpId: string, type: number, content: string): MessageInfo {
  const message: MessageInfo = { tmpId, type, content, receipt: false }
  if (isGroupChat(chat)) message.groupId = Number(chat.targetId)
  else message.recvId = Number(chat.targetId)
  return message
}

/** The fields a send carries; the server takes sender, time and state from its own records. */
const SEND_FIELDS = ['tmpId', 'type', 'content', 'receipt', 'recvId', 'groupId', 'atUserIds', 'quoteMessageId'] as const

/**
 * The request body of a message already shown: only what a send needs, none
 * of the temporary message's own fields (`sendId`, `sendTime`, `status`,
 * `selfSend`, `readedCount`, the picked file's id).
 */
export function sendFieldsOf(message: MessageInfo): MessageInfo {
  const body: MessageInfo = {}
  for (const field of SEND_FIELDS) {
    if (message[field] !== undefined) Object.assign(body, { [field]: copyOf(message[field]) })
  }
  return body
}

/** What the conversation shows while the outgoing message is on its way. */
export function tempMessage(outgoing: MessageInfo, chat: ChatRecord, mineId: number | undefined): MessageInfo {
  const temp: MessageInfo = copyOf(outgoing)
  temp.sendId = mineId
  temp.sendTime = Date.now()
  temp.status = MESSAGE_STATUS.SENDING
  temp.selfSend = true
  if (isGroupChat(chat)) temp.readedCount = 0
  return temp
}

/**
 * A temporary message the pickers' steps build directly: the same fields,
 * with `readedCount` 0 in either kind of chat.
 */
export function pickedTempMessage(chat: ChatRecord, tmpId: string, type: number, content: string, mineId: number | undefined): MessageInfo {
  return {
    ...outgoingMessage(chat, tmpId, type, content),
    sendId: mineId,
    sendTime: Date.now(),
    selfSend: true,
    readedCount: 0,
    status: MESSAGE_STATUS.SENDING,
  }
}
