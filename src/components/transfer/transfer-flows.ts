/*
 * Carries a transfer from the send panel through the pay-password panel to the server, and handles
 * viewing and taking one. Submitting only opens the password panel; its confirmation inserts or
 * reuses a local message, posts the transfer and marks that message delivered or failed. Attempts
 * that failed without a refusal are remembered, so an identical one can reuse the temporary id.
 * Taking posts first, then opens the receive panel, and the event for other listeners goes out
 * only when that panel's close is reported.
 */
import { toast } from '../../common/feedback'
import { eventBus } from '../../common/eventBus'
import { createLogger } from '../../common/logger'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../common/enums'
import { request, wholeNumber } from '../../common/request'
import { answerData } from '../pay-password/payment-answer'
import { failureText, isRefusal } from '../pay-password/payment-failure'
import type { PaymentChat, PaymentHost } from '../pay-password/payment-host'
import { UncertainAttempt } from '../pay-password/uncertain-attempt'
import type { TransferInfo, TransferRequest } from './transfer-record'

const logger = createLogger('transfer')

interface Opener<T> {
  open(value: T): void
}

/** The panels the flows drive; absent while the host has not drawn them. */
export interface TransferPanels {
  sendPanel(): { open(): void } | null | undefined
  payPassword(): { open(amount: number | string, payload: Record<string, unknown>): void } | null | undefined
  detailPanel(): Opener<TransferInfo> | null | undefined
  receivePanel(): Opener<TransferInfo> | null | undefined
}

/** The chat box's handlers of transfers. */
export interface TransferFlows {
  onSendTransfer(isFriend: boolean): void
  onTransferSubmit(request: TransferRequest): void
  onPayPasswordConfirm(payload: Record<string, unknown>): Promise<void>
  onOpenTransfer(record: TransferInfo): void
  onTransferReceive(record: TransferInfo): Promise<void>
  onTransferReceiveClosed(record: TransferInfo | undefined): void
}

interface SendAnswer {
  id?: number
  transferNo?: string
}

export function createTransferFlows(host: PaymentHost, currentChat: () => PaymentChat, panels: TransferPanels): TransferFlows {
  const uncertain = new UncertainAttempt()
  // takes on their way: a second press of the same button waits for the first answer
  const taking = new Set<string>()

  function onSendTransfer(isFriend: boolean): void {
    if (!isFriend) {
      toast('对方已不是您的好友，无法转账')
      return
    }
    panels.sendPanel()?.open()
  }

  function onTransferSubmit(submitted: TransferRequest): void {
    // The panel gets a shallow copy, so removing the password from the payload later does not
    // touch the submitted object.
    panels.payPassword()?.open(submitted.amount, { ...submitted })
  }

  async function onPayPasswordConfirm(payload: Record<string, unknown>): Promise<void> {
    // Held across the await, so the result is written to the chat the transfer started in.
    const chat = currentChat()
    // The password must be read out before the delete below, since the request body still needs
    // it.
    const { toUserId, amount, remark, payPassword } = payload
    // the digits live only in the request body while it is on its way
    delete payload.payPassword
    // Identifies a repeat of the same transfer. A missing remark and an empty one count as equal,
    // but a changed amount or recipient makes a new intent and so a new message.
    const intent = JSON.stringify([String(chat.targetId), toUserId, amount, remark ?? ''])
    let message: MessageInfo
    try {
      const earlier = uncertain.reusable(intent)
      if (earlier) {
        // the same transfer again after a lost answer: same message, same temporary id
        message = { ...earlier, status: MESSAGE_STATUS.SENDING }
        host.updateMessage(message, chat)
      } else {
        message = {
          tmpId: host.newTmpId(),
          content: '',
          type: MESSAGE_TYPE.TRANSFER,
          recvId: wholeNumber(chat.targetId, 'targetId'),
          sendId: host.userId(),
          sendTime: Date.now(),
          status: MESSAGE_STATUS.SENDING,
          selfSend: true,
        }
        host.insertMessage(message, chat)
      }
      host.moveTop(chat)
      host.scrollToBottom()
    } catch (error) {
      // Nothing has been posted at this point, so the handler stops without remembering an
      // attempt.
      logger.error('转账消息创建失败:', error)
      toast('转账发送失败', { duration: 2000 })
      return
    }
    const body: Record<string, unknown> = { toUserId, amount, remark: remark ?? '', payPassword, tmpId: message.tmpId }
    let answer: SendAnswer
    try {
      answer = answerData<SendAnswer>(await request<unknown>({ url: '/transfer/send', method: 'POST', data: body }))
    } catch (error) {
      // A refusal settles the attempt, so a retry gets a new temporary id. After any other failure
      // the transfer may have gone through, so the message is kept for an identical retry.
      if (isRefusal(error)) uncertain.forget()
      else uncertain.remember(intent, message)
      updateQuietly({ ...message, status: MESSAGE_STATUS.FAILED }, chat)
      toast(failureText(error, '转账发送失败'), { duration: 2000 })
      return
    } finally {
      delete body.payPassword
    }
    uncertain.forget()
    // The message, created with empty content, now gets the transfer number as its content, along
    // with the server's id.
    updateQuietly({ ...message, id: answer.id, content: answer.transferNo, status: MESSAGE_STATUS.DELIVERED }, chat)
    toast('转账成功', { icon: 'success' })
  }

  // A failure to update the local copy is only logged; thrown on, it would keep the user from
  // seeing the toast that follows each use.
  function updateQuietly(message: MessageInfo, chat: PaymentChat): void {
    try {
      host.updateMessage(message, chat)
    } catch (error) {
      logger.error('转账消息更新失败:', error)
    }
  }

  function onOpenTransfer(record: TransferInfo): void {
    panels.detailPanel()?.open(record)
  }

  async function onTransferReceive(record: TransferInfo): Promise<void> {
    // No await stands between this check and the add, so a second press cannot slip in between
    // them.
    if (!record.canReceive || taking.has(record.transferNo)) return
    taking.add(record.transferNo)
    try {
      const answer = answerData<Record<string, unknown>>(
        await request<unknown>({ url: '/transfer/receive', method: 'POST', data: { transferNo: record.transferNo } }),
      )
      // Fields of the answer override those of the record, and the fields it lacks keep the card's
      // values.
      panels.receivePanel()?.open({ ...record, ...answer })
    } catch (error) {
      toast(failureText(error, '转账领取失败'), { duration: 2000 })
    } finally {
      // Released after success and failure alike, so a failed take can be tried again.
      taking.delete(record.transferNo)
    }
  }

  function onTransferReceiveClosed(record: TransferInfo | undefined): void {
    if (record?.transferNo) eventBus.$emit('transferReceived', { transferNo: record.transferNo })
  }

  return { onSendTransfer, onTransferSubmit, onPayPasswordConfirm, onOpenTransfer, onTransferReceive, onTransferReceiveClosed }
}
