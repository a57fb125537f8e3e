/** `chatType` of a packet. */
export const CHAT_TYPE = { PRIVATE: 1, GROUP: 2 } as const

/** `packetType`: equal shares, or shares of chance size drawn by the server. */
export const PACKET_TYPE = { ORDINARY: 1, LUCKY: 2 } as const

/** The packet as GET `/redpacket/detail/{packetNo}` describes it to the signed-in user. */
export interface RedPacketDetail {
  packetNo: string
  message?: string
  received?: boolean
  /** Whether the signed-in user holds a share; absent from a server that does not tell, which reads as taken. */
  taken?: boolean
  expired?: boolean
  receivedCount?: number
  chatType?: number
  senderName?: string
  packetType?: number
  packetTypeDesc?: string
  totalAmount?: number
  totalCount?: number
  [key: string]: unknown
}

/** What a card shows before it knows the packet (sending) or when it cannot (failed). */
export interface RedPacketPlaceholder extends RedPacketDetail {
  sending?: boolean
  failed?: boolean
}

/** What a card asks its host to open: the packet, or with `showRecords` its take list. */
export interface RedPacketOpenRequest extends RedPacketDetail {
  showRecords?: boolean
}

/** One take, from GET `/redpacket/receives/{packetNo}`. */
export interface TakeRecord {
  receiverAvatar?: string
  receiverName?: string
  amount?: number | string
  receiveTime?: number
  isBestLuck?: number
  [key: string]: unknown
}

export interface RecordsSummary {
  packetTypeDesc?: string
  totalCount?: number
  totalAmount?: number | string
}

/** The body of POST `/redpacket/send` as the send panel builds it (the page adds `tmpId`). */
export interface RedPacketRequest {
  packetType: number
  totalAmount: number
  totalCount: number
  chatType: number
  targetId: number | string
  message: string
  payPassword?: string
  [key: string]: unknown
}

/** The send panel's completion: success flag, a message, and the server's answer. */
export type SendDone = (success?: boolean, message?: string, data?: unknown) => void

/** The open panel's completion: the amount taken, or nothing when the take failed. */
export type CompleteReceiving = (amount?: number | string | null) => void
