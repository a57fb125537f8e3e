/*
 * Gathers the message actions of one chat box into a single object for the page. A long press puts
 * a message and its entries into the menu state; the chosen entry comes back to onMenuSelect,
 * which reads that message and passes it to the matching action. Forwarding from the menu and from
 * the selection runs through the same forward function. The limits are shared refs, and selection
 * mode cannot be entered while forwardRuleLoaded is still false.
 */
import { ref } from 'vue'
import { toast } from '../../../../common/feedback'
import type { MessageInfo } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import type { PickedChat } from '../../../../components/chat-picker/picked-chat'
import type { ChatBoxActionContext } from './context'
import { copyMessage } from './copy'
import { useDeleting } from './deleting'
import { downloadAndOpen, openFileMessage } from './files'
import { DEFAULT_MAX_SELECT, INITIAL_MAX_FORWARD, loadForwardRule, type ForwardLimits } from './forward-rule'
import { forwardableMessages, forwardMessages } from './forwarding'
import { useLongPressMenu, type MenuEntry } from './long-press-menu'
import { onTransferReceiveClosed, openRedPacket, openTransfer } from './payments'
import { pinMessage } from './pin'
import { confirmWithModal, recallMessage } from './recall'
import { useSelection } from './selection'

const logger = createLogger('message-actions')

/**
 * Everything the chat box does with messages already in the conversation:
 * the long-press menu and its entries, selection and forwarding, deleting,
 * files, the read list and the payment cards.
 */
export function useMessageActions(ctx: ChatBoxActionContext) {
  // The same refs go to the selection, the rule loader and the returned object, so a changed limit
  // is seen everywhere without being passed on again.
  const limits: ForwardLimits = {
    maxSelectCount: ref(DEFAULT_MAX_SELECT),
    maxForwardCount: ref(INITIAL_MAX_FORWARD),
    forwardRuleLoaded: ref(false),
  }
  const selection = useSelection(limits)
  const deleting = useDeleting(ctx)
  const menu = useLongPressMenu()
  // ctx.confirm is looked up at each call, so a dialog the page supplies later is still used;
  // without one the system dialog asks.
  const confirm = (title: string, content: string): Promise<boolean> => (ctx.confirm ?? confirmWithModal)(title, content)

  /** Forwards what may be forwarded of the messages to the conversations the picker gives. */
  function forward(messages: readonly MessageInfo[], done?: () => void): void {
    // Messages that cannot be forwarded drop out silently while others remain: of three with one
    // unsuitable, two go on. The toast comes only when none is left.
    const list = forwardableMessages(messages)
    if (list.length === 0) {
      toast('选中的消息类型不支持转发')
      return
    }
    const picker = ctx.picker()
    if (!picker) {
      logger.warn('会话选择器未就绪，无法转发')
      return
    }
    // Set at each opening, so the picker gets the limit as it stands now, even if the rule loaded
    // after the page opened.
    picker.setMaxSelect(limits.maxForwardCount.value)
    picker.open((targets: PickedChat[]) => {
      if (targets.length === 0) return
      void forwardMessages(list, targets, (m) => ctx.sender(m)).then((ok) => {
        // Runs only on success. forwardSelection passes selection.leave here, so a failed forward
        // or an empty pick keeps the messages selected for another try.
        if (ok) done?.()
      })
    })
  }

  function forwardSelection(): void {
    // Needed because the page can also call this directly; coming from the toolbar,
    // requireSelection has already passed, so the user never sees two toasts.
    if (selection.selectedMessages.value.length === 0) {
      toast('请先选择要转发的消息')
      return
    }
    forward(selection.selectedMessages.value, selection.leave)
  }

  /** The selection toolbar's forward button. */
  function onToolbarForward(): void {
    if (selection.requireSelection()) forwardSelection()
  }

  async function onMenuSelect(entry: MenuEntry): Promise<void> {
    // Message and conversation are both read before any await, so a recall still concerns the
    // conversation that was open at the tap, even if the user moves on while the dialog waits.
    const message = menu.menuMessage.value
    const chat = ctx.chat()
    menu.close()
    if (!message) return
    switch (entry.key) {
      case 'MULTI_SELECT':
        // Selection starts empty: the message the menu was opened on is not selected by this.
        selection.enter()
        return
      case 'COPY':
        return copyMessage(message)
      case 'RECALL':
        if (chat) await recallMessage(message, chat, confirm)
        return
      case 'QUOTE':
        ctx.quote(message)
        return
      case 'FORWARD':
        forward([message])
        return
      case 'TOP':
        if (chat) await pinMessage(message, chat)
        return
      case 'DELETE':
        deleting.offerDelete(message)
        return
      case 'DOWNLOAD':
        return downloadAndOpen(message)
      case 'LOCATE_QUOTE':
        ctx.locateQuote(message)
        return
      default:
        logger.warn('未知的菜单项:', entry.key)
    }
  }

  return {
    maxSelectCount: limits.maxSelectCount,
    maxForwardCount: limits.maxForwardCount,
    forwardRuleLoaded: limits.forwardRuleLoaded,
    isSelectMode: selection.isSelectMode,
    selectedMessages: selection.selectedMessages,
    pendingDeleteMessage: deleting.pendingDeleteMessage,
    menuVisible: menu.visible,
    menuPoint: menu.point,
    menuEntries: menu.entries,
    menuMessage: menu.menuMessage,
    /** Once, when the page opens. */
    loadForwardRule: (): Promise<void> => loadForwardRule(limits),
    /** The item's `long-press-menu`. */
    onLongPressMenu: menu.open,
    onMenuSelect,
    closeMenu: menu.close,
    enterSelectMode: selection.enter,
    /** The item's `toggleSelect`. */
    toggleSelect: selection.toggle,
    isSelected: selection.isSelected,
    leaveSelectMode: selection.leave,
    forwardSelection,
    onToolbarForward,
    /** The action sheet's `select`. */
    onDeleteChoice: deleting.onDeleteChoice,
    /** The item's `openFile`. */
    openFile: openFileMessage,
    /** The item's `receipt`. */
    openReadList: (message: MessageInfo): void => ctx.readList()?.open(message, ctx.groupMembers()),
    /** The item's `openRedPacket`. */
    openRedPacket: (req: Parameters<typeof openRedPacket>[1]): void => openRedPacket(ctx, req),
    /** The item's `openTransfer`. */
    openTransfer: (req: Parameters<typeof openTransfer>[1]): void => openTransfer(ctx, req),
    onTransferReceiveClosed,
  }
}

export type MessageActions = ReturnType<typeof useMessageActions>
