import { toast } from '../../../../common/feedback'
import { MESSAGE_TYPE, type MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { openPage } from '../../../navigation'
import type { ComposeContext } from './context'

const logger = createLogger('chat-box')

export type CallMode = 'voice' | 'video'

/** Calls started from the tools panel and from call records, and the payment panels of the tools panel. */
export function createTools(ctx: ComposeContext) {
  /** A voice call to the whole group, rung by the one who starts it. */
  function startGroupCall(groupId: number | string): void {
    const query = [`groupId=${encodeURIComponent(String(groupId))}`, 'isHost=true', `inviterId=${encodeURIComponent(String(ctx.mine().id ?? ''))}`, `userInfos=${encodeURIComponent('[]')}`]
    openPage(`/pages/chat/chat-group-video?${query.join('&')}`)
  }

  /** A private call with the peer, who must still be a friend; in a group, the group's voice call. */
  function startCall(mode: CallMode): void {
    const chat = ctx.chat()
    if (chat?.type === 'GROUP') {
      startGroupCall(chat.targetId)
      return
    }
    const friend = ctx.friend()
    if (!friend) {
      toast('对方已不是您的好友，无法呼叫')
      return
    }
    openPage(`/pages/chat/chat-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=true`)
  }

  /** A tap on a call record calls back the same way. */
  function onCallRecord(message: MessageInfo): void {
    if (message.type === MESSAGE_TYPE.ACT_RT_VOICE) startCall('voice')
    else if (message.type === MESSAGE_TYPE.ACT_RT_VIDEO) startCall('video')
  }

  function onRedPacket(): void {
    const panels = ctx.payments?.()
    if (panels) panels.openRedPacket()
    else logger.warn('红包面板未就绪')
  }

  function onTransfer(): void {
    if (!ctx.friend()) {
      toast('对方已不是您的好友，无法转账')
      return
    }
    const panels = ctx.payments?.()
    if (panels) panels.openTransfer()
    else logger.warn('转账面板未就绪')
  }

  /** The transfer panel submitted: the pay password comes next, with the whole request. */
  function onTransferSubmit(request: { amount: number } & Record<string, unknown>): void {
    ctx.payments?.()?.openPayPassword(request.amount, request)
  }

  return { startCall, onCallRecord, onRedPacket, onTransfer, onTransferSubmit }
}
