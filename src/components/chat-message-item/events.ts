import type { TransferInfo } from '../transfer/transfer-record'

export type { PressPoint } from '../long-press'

/** What a red packet or transfer card asks the page to open. */
export interface PaymentOpenRequest {
  packetNo?: string
  transferNo?: string
  canReceive?: boolean
  showRecords?: boolean
  [field: string]: unknown
}

/** A transfer card's whole record, with whether the user may take it now. */
export type TransferOpenRequest = TransferInfo & { canReceive: boolean }
