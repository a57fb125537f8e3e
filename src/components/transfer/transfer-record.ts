import { present } from '../../common/ids'
import type { MessageInfo } from '../../common/enums'

/** Transfer states; an absent or zero state counts as waiting. */
export const TRANSFER_STATUS = { WAITING: 1, TAKEN: 2, EXPIRED: 3, REFUNDED: 4 } as const

/** What the send panel submits; the pay-password panel adds `payPassword`. */
export interface TransferRequest {
  toUserId: number
  amount: number
  remark: string
}

/** A card's record of its transfer, built from GET `/transfer/detail/{transferNo}`. */
export interface TransferInfo {
  transferNo: string
  amount: number | string
  remark: string
  toUserId?: number | string
  toUserName: string
  /** 1: the signed-in user sent it; 0: the user is its recipient. */
  isSender?: number
  status: number
  statusDesc: string
  transferTime?: number
  expireTime?: number | null
  receiveTime?: number | null
  refundTime?: number | null
  /** Set on the copy a card hands to the detail panel: the user may take it now. */
  canReceive?: boolean
  [key: string]: unknown
}

type Answer = Record<string, unknown>

function firstOf(answer: Answer, ...fields: string[]): unknown {
  for (const field of fields) if (present(answer[field])) return answer[field]
  return undefined
}

const timeOrNone = (value: unknown): number | null => (typeof value === 'number' ? value : present(value) ? Number(value) : null)

/** The card's record from the detail answer, with the message filling what the answer lacks. */
export function buildTransferInfo(answer: unknown, message: MessageInfo): TransferInfo {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new TypeError('转账详情格式不正确')
  const detail = answer as Answer
  const transferTime = firstOf(detail, 'transferTime', 'createTime')
  return {
    transferNo: present(detail.transferNo) ? String(detail.transferNo) : (message.content ?? ''),
    amount: (detail.amount as number | string | undefined) ?? 0,
    remark: typeof detail.remark === 'string' ? detail.remark : '',
    toUserId: (detail.toUserId as number | string | undefined) ?? message.recvId,
    toUserName: String(firstOf(detail, 'toUserNickName', 'toUserName', 'receiverName') ?? ''),
    isSender: detail.isSender === undefined || detail.isSender === null ? undefined : Number(detail.isSender),
    status: Number(detail.status) || TRANSFER_STATUS.WAITING,
    statusDesc: typeof detail.statusDesc === 'string' ? detail.statusDesc : '',
    transferTime: transferTime === undefined ? undefined : Number(transferTime),
    expireTime: timeOrNone(detail.expireTime),
    receiveTime: timeOrNone(detail.receiveTime),
    refundTime: timeOrNone(detail.refundTime),
  }
}

/** What a card shows when the details cannot be fetched: the values the message itself carries. */
export function transferFromMessage(message: MessageInfo): TransferInfo {
  return {
    transferNo: message.content ?? '',
    amount: message.extra?.amount ?? 0,
    remark: message.extra?.remark ?? '',
    toUserId: message.recvId,
    toUserName: '',
    status: TRANSFER_STATUS.WAITING,
    statusDesc: '待领取',
  }
}

export type TransferRole = 'sender' | 'recipient' | 'other'

/** The card's status line for the user's role. */
export function cardStatusText(info: TransferInfo, role: TransferRole): string {
  const name = info.toUserName || '对方'
  switch (info.status) {
    case TRANSFER_STATUS.WAITING:
      return role === 'sender' ? '待对方领取' : role === 'recipient' ? '待领取' : `转给 @${name}`
    case TRANSFER_STATUS.TAKEN:
      return role === 'sender' ? '对方已收款' : role === 'recipient' ? '已收款' : `@${name} 已收款`
    case TRANSFER_STATUS.EXPIRED:
      return role === 'sender' ? '已过期退款' : '已过期'
    case TRANSFER_STATUS.REFUNDED:
      return '已退款'
    default:
      return role === 'sender' ? info.statusDesc || '已转出' : role === 'recipient' ? info.statusDesc || '待收款' : `转给 @${name}`
  }
}

/** The detail panel's status text. */
export function detailStatusText(info: TransferInfo): string {
  const isSender = info.isSender === 1
  switch (info.status || TRANSFER_STATUS.WAITING) {
    case TRANSFER_STATUS.WAITING:
      return isSender ? '等待对方领取转账' : '待领取转账'
    case TRANSFER_STATUS.TAKEN:
      return isSender ? `${info.toUserName || '对方'} 已收款` : '转账已收款，资金已存入零钱'
    case TRANSFER_STATUS.EXPIRED:
      return '转账已过期，资金已退还'
    case TRANSFER_STATUS.REFUNDED:
      return '转账已退款'
    default:
      return info.statusDesc || ''
  }
}

/** The look that goes with a state: pending for waiting and unknown states. */
export function statusLook(status: number | undefined): 'pending' | 'taken' | 'expired' {
  if (status === TRANSFER_STATUS.TAKEN) return 'taken'
  if (status === TRANSFER_STATUS.EXPIRED || status === TRANSFER_STATUS.REFUNDED) return 'expired'
  return 'pending'
}
