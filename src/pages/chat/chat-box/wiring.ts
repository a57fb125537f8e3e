/*
 * Adapts the chat page's state and its mounted panels to the narrow interfaces that composing, the
 * message actions and the payment panels take. The builders mostly hand out functions instead of
 * values, so a context built before a panel mounts or the conversation changes still reads the
 * current refs on each call. Requests from message cards are checked here before they reach a
 * panel, because their payment fields may be missing or of another type. Nothing is cached apart
 * from the small panel adapters, which are built once per context.
 */
import type { Ref } from 'vue'
import type { MessageInfo } from '../../../common/enums'
import { createLogger } from '../../../common/logger'
import type { PaymentOpenRequest } from '../../../components/chat-message-item/events'
import type { ChatPickerApi } from '../../../components/chat-picker/picked-chat'
import type { GroupReadListApi } from '../../../components/group-read-list/read-list-api'
import type { ActionSheetApi } from '../../../components/ios-action-sheet/sheet-action'
import type { PaymentChat, PaymentHost } from '../../../components/pay-password/payment-host'
import type { RedPacketOpenRequest } from '../../../components/red-packet/types'
import type { TransferInfo } from '../../../components/transfer/transfer-record'
import { useChatStore } from '../../../store/chat'
import type { ChatBoxActionContext, RedPacketPanels, TransferPanels } from './actions/context'
import type { ComposeContext, PaymentPanels } from './compose/context'
import type { ChatBox } from './use-chat-box'

/** The red packet panels as the page draws them. */
export interface RedPacketPanelsView {
  onSendRedPacket(): void
  onOpenRedPacket(request: RedPacketOpenRequest): void
  showRedPacketRecords(packetNo: string): Promise<void>
}

/** The transfer panels as the page draws them; they run their own pay-password step. */
export interface TransferPanelsView {
  onSendTransfer(): void
  onOpenTransfer(record: TransferInfo): void
}

/** The components the page draws once and its features reach. */
export interface ChatBoxViews {
  /**
   * Each ref is null while its component is not mounted, so read it at the moment of use and don't
   * keep its value.
   */
  redPackets: Ref<RedPacketPanelsView | null>
  transfers: Ref<TransferPanelsView | null>
  chatPicker: Ref<ChatPickerApi | null>
  readList: Ref<GroupReadListApi | null>
  actionSheet: Ref<ActionSheetApi | null>
}

/** What composing reads of the page. */
export function composeContext(box: ChatBox, views: ChatBoxViews): ComposeContext {
  // Built once per context, so repeated `payments()` calls return the same object while its
  // openers still look up the panel refs on each call.
  const payments: PaymentPanels = {
    // With no panel mounted the optional call does nothing and raises no error.
    openRedPacket: () => views.redPackets.value?.onSendRedPacket(),
    openTransfer: () => views.transfers.value?.onSendTransfer(),
    // The transfer panels take the submitted request to their own pay-password panel.
    openPayPassword: () => undefined,
  }
  return {
    chat: () => box.chat.value,
    mine: () => box.mine.value,
    groupMembers: () => box.groupMembers.value,
    friend: () => box.friend.value,
    senderName: (message) => box.showNameOf(message),
    scrollToBottom: () => box.scrollToBottom(),
    resizeMessageArea: () => box.resizeMessageArea(),
    windowHeight: () => box.windowHeight.value,
    payments: () => payments,
  }
}

/**
 * An empty string counts as missing, and other types are not converted: '' and 42 both give
 * undefined, so callers can test the result for truth.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

const logger = createLogger('chat-box')

/** A card's whole transfer record: the detail panel draws state, amount, names and times from it. */
function isTransferRecord(request: PaymentOpenRequest): request is PaymentOpenRequest & TransferInfo {
  // The number must be non-empty, but `remark` and `toUserName` may be '' and `status` may be 0,
  // since only their types are tested. One absent field, such as `statusDesc`, rejects the whole
  // record.
  return (
    text(request.transferNo) !== undefined &&
    (typeof request.amount === 'number' || typeof request.amount === 'string') &&
    typeof request.remark === 'string' &&
    typeof request.toUserName === 'string' &&
    typeof request.status === 'number' &&
    typeof request.statusDesc === 'string'
  )
}

/** What the message actions read of the page. */
export function actionContext(box: ChatBox, views: ChatBoxViews, quote: (message: MessageInfo) => void): ChatBoxActionContext {
  const redPacketPanels: RedPacketPanels = {
    showRecords: (packetNo) => {
      const no = text(packetNo)
      if (no) void views.redPackets.value?.showRedPacketRecords(no)
    },
    open: (request: PaymentOpenRequest) => {
      const packetNo = text(request.packetNo)
      // The checked `packetNo` is written over the spread copy so that the compiler sees a
      // definite string there.
      if (packetNo) views.redPackets.value?.onOpenRedPacket({ ...request, packetNo })
    },
  }
  const transferPanels: TransferPanels = {
    openDetail: (request: PaymentOpenRequest) => {
      // The panel gets a shallow copy, so reassigning a top-level field there leaves the card's
      // request unchanged.
      if (isTransferRecord(request)) views.transfers.value?.onOpenTransfer({ ...request })
      else logger.warn('转账记录不完整，无法打开详情:', request.transferNo)
    },
  }
  return {
    chat: () => box.chat.value,
    mine: () => box.mine.value,
    isOwner: () => box.isOwner.value,
    isManager: () => box.isManager.value,
    groupMembers: () => box.groupMembers.value,
    friend: () => box.friend.value,
    peer: () => box.userInfo.value,
    sender: (message) => ({ name: box.showNameOf(message), headImage: box.headImageOf(message) }),
    quote,
    locateQuote: (message) => box.locateQuote(message),
    // This getter and the next two pass null on to the caller, unlike the panel adapters below,
    // which absorb it.
    picker: () => views.chatPicker.value,
    readList: () => views.readList.value,
    actionSheet: () => views.actionSheet.value,
    redPacketPanels: () => redPacketPanels,
    transferPanels: () => transferPanels,
  }
}

/** What the red packet and transfer panels borrow from the page to show their messages at once. */
export function paymentHost(box: ChatBox, newTmpId: () => string): PaymentHost {
  const chatStore = useChatStore()
  return {
    // Converted on each call: an id held as '42' is returned as 42, and an undefined one as NaN,
    // which equals no id.
    userId: () => Number(box.mine.value.id),
    newTmpId,
    // The conversation comes from the calling panel, not from `box.chat`, so a message goes to the
    // chat the panel names even if the page has since switched.
    insertMessage: (message: MessageInfo, chat: PaymentChat) => chatStore.insertMessage(message, chat),
    updateMessage: (message: MessageInfo, chat: PaymentChat) => chatStore.updateMessage(message, chat),
    moveTop: (chat: PaymentChat) => chatStore.moveTop(chat),
    scrollToBottom: () => box.scrollToBottom(),
  }
}
