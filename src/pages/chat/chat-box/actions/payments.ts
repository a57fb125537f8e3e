import { eventBus } from '../../../../common/eventBus'
import type { PaymentOpenRequest } from '../../../../components/chat-message-item/events'
import { createLogger } from '../../../../common/logger'
import type { ChatBoxActionContext } from './context'

const logger = createLogger('payment-cards')

/** A red packet card asks to open: its records, or the open panel. */
export function openRedPacket(ctx: ChatBoxActionContext, req: PaymentOpenRequest): void {
  const panels = ctx.redPacketPanels?.()
  if (!panels) {
    logger.warn('红包面板未就绪')
    return
  }
  if (req.showRecords) panels.showRecords(req.packetNo)
  else panels.open(req)
}

/** A transfer card asks to receive or show: the detail panel. */
export function openTransfer(ctx: ChatBoxActionContext, req: PaymentOpenRequest): void {
  const panels = ctx.transferPanels?.()
  if (!panels) {
    logger.warn('转账面板未就绪')
    return
  }
  panels.openDetail(req)
}

/** The receive panel closed: the cards of that transfer read their state again. */
export function onTransferReceiveClosed(result: unknown): void {
  const transferNo = typeof result === 'object' && result !== null ? (result as { transferNo?: unknown }).transferNo : undefined
  if (transferNo === undefined || transferNo === null || transferNo === '') return
  eventBus.$emit('transferReceived', { transferNo })
}
