import { MESSAGE_TYPE } from './message-type'

export { MESSAGE_TYPE }
export type { MessageType, MessageTypeName } from './message-type'

export const TERMINAL_KIND = { WEB: 0, APP: 1, PC: 2 } as const

/** Ordered: a state below RECALL is neither withdrawn nor read. */
export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const

export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]

/** The one enumeration set the screens reach. */
export const enums = { MESSAGE_TYPE, MESSAGE_STATUS, TERMINAL_KIND } as const

export interface QuoteMessage {
  id?: number
  type?: number
  content?: string
  status?: number
  sendId?: number
}

/** A message in the server's JSON form; the same form in memory and in storage. */
export interface MessageInfo {
  id?: number
  tmpId?: string
  seqNo?: number
  type?: number
  content?: string
  sendId?: number
  recvId?: number
  groupId?: number
  sendTime?: number
  status?: number
  selfSend?: boolean
  sendNickName?: string
  title?: string
  atUserIds?: number[]
  receipt?: boolean
  readedCount?: number
  receiptOk?: boolean
  quoteMessageId?: number
  quoteMessage?: QuoteMessage
  extra?: { amount?: number; remark?: string; [key: string]: unknown }
  fileId?: string
  [key: string]: unknown
}
