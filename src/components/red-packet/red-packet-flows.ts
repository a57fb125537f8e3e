/*
 * Runs the sending, taking and record viewing of red packets between the chat host, the server and
 * the panels. A send shows a local message first, posts the packet, then updates that message with
 * the outcome. An attempt that failed without a refusal is remembered, so an identical submit can
 * reuse its message and temporary id. A take posts, reports the amount, emits an event and
 * schedules the record list on a timer.
 */
import { toast } from '../../common/feedback'
import { eventBus } from '../../common/eventBus'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../common/enums'
import { createLogger } from '../../common/logger'
import { apiPath, request, wholeNumber } from '../../common/request'
import { answerData } from '../pay-password/payment-answer'
import { failureText, isRefusal } from '../pay-password/payment-failure'
import type { PaymentChat, PaymentHost } from '../pay-password/payment-host'
import { UncertainAttempt } from '../pay-password/uncertain-attempt'
import type {
  CompleteReceiving,
  RecordsSummary,
  RedPacketDetail,
  RedPacketOpenRequest,
  RedPacketRequest,
  SendDone,
  TakeRecord,
} from './types'

const logger = createLogger('red-packet')

const RECORDS_DELAY_MS = 1500

interface OpenPanel {
  open(detail: RedPacketDetail): void
}

interface RecordsPanel {
  open(list: TakeRecord[] | null | undefined, summary: RecordsSummary): void
}

/** The panels the flows drive; absent while the host has not drawn them. */
export interface RedPacketPanels {
  openPanel(): OpenPanel | null | undefined
  recordsPanel(): RecordsPanel | null | undefined
}

/** The chat box's handlers of red packets. */
export interface RedPacketFlows {
  onRedPacketSubmit(request: RedPacketRequest, onSendDone: SendDone): Promise<void>
  onRedPacketReceive(packet: RedPacketDetail, completeReceiving: CompleteReceiving): Promise<void>
  showRedPacketRecords(packetNo: string): Promise<void>
  onOpenRedPacket(detail: RedPacketOpenRequest): void
  /** Cancels the pending timers; the page calls it when it is unloaded. */
  dispose(): void
}

interface SendAnswer {
  id?: number
  packetNo?: string
}

/**
 * Key that decides whether two submits are the same packet. String() makes target 7 and "7" equal,
 * while a changed amount, count or greeting gives a different key. The pay password is no part of
 * it.
 */
function intentOf(chat: PaymentChat, packet: RedPacketRequest): string {
  return JSON.stringify([
    chat.type,
    String(chat.targetId),
    packet.packetType,
    packet.totalAmount,
    packet.totalCount,
    packet.message,
  ])
}

export function createRedPacketFlows(host: PaymentHost, currentChat: () => PaymentChat, panels: RedPacketPanels): RedPacketFlows {
  const uncertain = new UncertainAttempt()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // The target goes into groupId for a GROUP chat, which also starts a read count at 0, and into
  // recvId for any other chat.
  function temporaryMessage(chat: PaymentChat, greeting: string): MessageInfo {
    const isGroup = chat.type === 'GROUP'
    const targetId = wholeNumber(chat.targetId, 'targetId')
    return {
      tmpId: host.newTmpId(),
      content: greeting,
      type: MESSAGE_TYPE.RED_PACKET,
      ...(isGroup ? { groupId: targetId, readedCount: 0 } : { recvId: targetId }),
      sendId: host.userId(),
      sendTime: Date.now(),
      status: MESSAGE_STATUS.SENDING,
      selfSend: true,
    }
  }

  async function onRedPacketSubmit(packet: RedPacketRequest, onSendDone: SendDone): Promise<void> {
    // Read once, before any await, so the later updates go to the chat the packet was sent from
    // even if currentChat() answers differently by then.
    const chat = currentChat()
    const payPassword = packet.payPassword
    // the digits live only in the request body while it is on its way
    delete packet.payPassword
    const intent = intentOf(chat, packet)
    let message: MessageInfo
    try {
      const earlier = uncertain.reusable(intent)
      if (earlier) {
        // the same packet again after a lost answer: same message, same temporary id
        message = { ...earlier, status: MESSAGE_STATUS.SENDING }
        host.updateMessage(message, chat)
      } else {
        message = temporaryMessage(chat, packet.message)
        host.insertMessage(message, chat)
      }
      host.moveTop(chat)
      host.scrollToBottom()
    } catch (error) {
      logger.error('红包消息创建失败:', error)
      onSendDone(false, '红包发送失败')
      return
    }
    // A separate copy, so the password is put back only here and the caller's packet stays without
    // it.
    const body: RedPacketRequest = { ...packet, payPassword, tmpId: message.tmpId }
    let answer: SendAnswer
    try {
      answer = answerData<SendAnswer>(await request<unknown>({ url: '/redpacket/send', method: 'POST', data: body }))
    } catch (error) {
      // After a refusal the next submit starts with a new temporary id. Any other failure leaves
      // open whether the server made the packet, so the attempt is kept under its intent.
      if (isRefusal(error)) uncertain.forget()
      else uncertain.remember(intent, message)
      updateQuietly({ ...message, status: MESSAGE_STATUS.FAILED }, chat)
      onSendDone(false, failureText(error, '红包发送失败'))
      return
    } finally {
      delete body.payPassword
    }
    uncertain.forget()
    // the packet is made: whatever happens to the local copy, the panel must learn it succeeded
    updateQuietly({ ...message, id: answer.id, content: answer.packetNo, status: MESSAGE_STATUS.DELIVERED }, chat)
    onSendDone(true, '红包发送成功', answer)
  }

  // Logs a failed update instead of throwing, because in both uses an onSendDone call follows that
  // a throw would skip.
  function updateQuietly(message: MessageInfo, chat: PaymentChat): void {
    try {
      host.updateMessage(message, chat)
    } catch (error) {
      logger.error('红包消息更新失败:', error)
    }
  }

  async function showRedPacketRecords(packetNo: string): Promise<void> {
    if (!packetNo) return
    let detail: RedPacketDetail
    let list: TakeRecord[]
    try {
      // Both requests run together and the answers keep this order. If either fails, the catch
      // returns and no half-filled panel opens.
      const answers = await Promise.all([
        request<unknown>({ url: apiPath`/redpacket/detail/${packetNo}` }),
        request<unknown>({ url: apiPath`/redpacket/receives/${packetNo}` }),
      ])
      detail = answerData<RedPacketDetail>(answers[0])
      const receives = answerData<unknown>(answers[1])
      // Anything but an array counts as no takes, so the panel still opens, with an empty list.
      list = Array.isArray(receives) ? (receives as TakeRecord[]) : []
    } catch (error) {
      logger.warn('红包记录加载失败:', packetNo, error)
      return
    }
    // An empty type text also falls back, because of ||, while ?? replaces only null or undefined
    // and keeps a real 0.
    panels.recordsPanel()?.open(list, {
      packetTypeDesc: detail.packetTypeDesc || '红包',
      totalCount: detail.totalCount ?? 0,
      totalAmount: detail.totalAmount ?? 0,
    })
  }

  async function onRedPacketReceive(packet: RedPacketDetail, completeReceiving: CompleteReceiving): Promise<void> {
    const packetNo = packet.packetNo
    let amount: number | string | undefined
    try {
      const answer = answerData<{ amount?: number | string }>(
        await request<unknown>({ url: '/redpacket/receive', method: 'POST', data: { packetNo } }),
      )
      amount = answer.amount
    } catch (error) {
      toast(failureText(error, '红包领取失败'), { duration: 2000 })
      // Called without an amount, which tells the open panel that the take failed.
      completeReceiving()
      return
    }
    toast(`领取成功 ${amount} USDT`, { icon: 'success', duration: 2000 })
    completeReceiving(amount)
    eventBus.$emit('redPacketReceived', { packetNo })
    // The timer removes itself when it fires, so the set holds only timers still pending, the ones
    // dispose has to clear.
    const timer = setTimeout(() => {
      timers.delete(timer)
      void showRedPacketRecords(packetNo)
    }, RECORDS_DELAY_MS)
    timers.add(timer)
  }

  function onOpenRedPacket(detail: RedPacketOpenRequest): void {
    if (detail.showRecords) {
      void showRedPacketRecords(detail.packetNo)
      return
    }
    panels.openPanel()?.open(detail)
  }

  function dispose(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { onRedPacketSubmit, onRedPacketReceive, showRedPacketRecords, onOpenRedPacket, dispose }
}
