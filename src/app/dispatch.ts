/*
 * Turns socket frames into message records and sends each one down the private, group or system
 * path, chosen by its command number. Read notices are first offered to a scheduler on the app.
 * What it does not take waits in a buffer while the app holds messages back, and otherwise goes to
 * the async queue. The returned object also binds the message handlers to the app, which is how
 * the queue reaches them later.
 */
import { platform } from '../platform'
import { MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { peerOf, userIdOf } from './conversations'
import { clearAllGroupChatMessages, clearGroupChatMessages, reloadPrivateMessages } from './deletions'
import { handleGroupMessage } from './group-messages'
import { enqueueAsyncMessage } from './message-queue'
import { handlePrivateMessage } from './private-messages'
import { setSelfSend, toMessageRecord } from './records'
import { handleSystemMessage } from './system-messages'
import type { DispatchDuty, HarbexApp } from './types'

const logger = createLogger('app/dispatch')

const CMD_FORCED_OUT = 2
const CMD_PRIVATE = 3
const CMD_GROUP = 4
const CMD_SYSTEM = 5

function checked(cmd: number, data: unknown): MessageInfo | undefined {
  const message = toMessageRecord(data)
  if (!message) logger.warn(`[dispatch] 丢弃无效帧 cmd=${cmd}:`, data)
  return message
}

export function dispatchDuty(app: HarbexApp): DispatchDuty {
  function onPrivate(message: MessageInfo): void {
    if (message.type === MESSAGE_TYPE.READED || message.type === MESSAGE_TYPE.RECEIPT) {
      // Keyed by the conversation, whichever side sent the notice: the receiver of an own one, else the sender.
      setSelfSend(message, userIdOf(app))
      // Without a peer the sender's id is used, then the receiver's, then nothing: peer 7 gives
      // `PRIVATE-7`, no id at all gives `PRIVATE-`.
      const key = `PRIVATE-${peerOf(message) ?? message.sendId ?? message.recvId ?? ''}`
      if (app._scheduleReadReceiptTrailing(key, 'private', message)) return
    }
    if (app._isHeldBack()) app.privateMessagesBuffer.push(message)
    else app.enqueueAsyncMessage('private', message)
  }

  function onGroup(message: MessageInfo): void {
    if (message.type === MESSAGE_TYPE.READED) {
      const key = `GROUP-READED-${message.groupId ?? ''}`
      if (app._scheduleReadReceiptTrailing(key, 'group', message)) return
    }
    // Held back is tested before the receipt kind, so a receipt arriving then is buffered in order
    // with the other group messages instead of joining the batch.
    if (app._isHeldBack()) app.groupMessagesBuffer.push(message)
    else if (message.type === MESSAGE_TYPE.RECEIPT) app.addReceiptToBatch(message)
    else app.enqueueAsyncMessage('group', message)
  }

  function onSystem(message: MessageInfo): void {
    if (app._isHeldBack()) app.systemMessagesBuffer.push(message)
    else app.enqueueAsyncMessage('system', message)
  }

  return {
    onFrame(cmd: number, data: unknown): void {
      // Settled before any parsing, so the frame's data is ignored. The dialog is not awaited: the
      // exit runs at once, whatever the user does with it.
      if (cmd === CMD_FORCED_OUT) {
        platform()
          .feedback.modal({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
          .catch((error: unknown) => logger.error('提示框显示失败:', error))
        app.exit()
        return
      }
      const route = cmd === CMD_PRIVATE ? onPrivate : cmd === CMD_GROUP ? onGroup : cmd === CMD_SYSTEM ? onSystem : undefined
      // An unknown command is dropped silently; only a known one with unusable data leaves a
      // warning.
      if (!route) return
      const message = checked(cmd, data)
      if (message) route(message)
    },

    enqueueAsyncMessage: (channel, message) => enqueueAsyncMessage(app, channel, message),

    _isHeldBack: () => app._wsBufferActive || Boolean(app.chatStore.loading),

    handlePrivateMessage: (message) => handlePrivateMessage(app, message),
    handleGroupMessage: (message) => handleGroupMessage(app, message),
    handleSystemMessage: (message) => handleSystemMessage(app, message),
    handlePrivateMessageDelete: () => reloadPrivateMessages(app),
    clearGroupChatMessages: (groupId) => clearGroupChatMessages(app, groupId),
    clearAllGroupChatMessages: () => clearAllGroupChatMessages(app),
  }
}
