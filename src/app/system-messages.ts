/*
 * Applies one system message to the app. The raw message is first turned into a checked copy,
 * whose type then decides the outcome: a state change, a refetch, the end of the session, or
 * storage in the system conversation.
 */
import { platform } from '../platform'
import { MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { systemChatInfo } from './conversations'
import { refetchAfterDeletion } from './deletions'
import { toMessageRecord } from './records'
import type { HarbexApp } from './types'

const logger = createLogger('app/system')

const CLOSE_BY_APP = 3099

function notice(content: string): void {
  platform()
    .feedback.modal({ content, showCancel: false })
    .catch((error: unknown) => logger.error('提示框显示失败:', error))
}

function setMuted(app: HarbexApp, isMuted: boolean): void {
  // Spreads the current profile into a new object, so its other fields survive the change.
  app.userStore.setUserInfo({ ...app.userStore.userInfo, isMuted })
}

/** The account can no longer be used here: tell the user and end the session at once. */
export function endAccountSession(app: HarbexApp, content: string): void {
  app.channel.close(CLOSE_BY_APP)
  // The dialog is not awaited, so `exit` runs without waiting for the user to confirm it.
  notice(content)
  app.exit()
}

export function handleSystemMessage(app: HarbexApp, raw: MessageInfo): void {
  const message = toMessageRecord(raw)
  if (!message) {
    logger.warn('[系统] 丢弃无效消息:', raw)
    return
  }
  switch (message.type) {
    case MESSAGE_TYPE.READED:
      app.chatStore.resetUnreadCount(systemChatInfo())
      return
    case MESSAGE_TYPE.USER_MUTED:
      setMuted(app, true)
      notice('您的账号已被管理员禁言')
      return
    case MESSAGE_TYPE.USER_UNMUTED:
      setMuted(app, false)
      notice('您的账号已被管理员解除禁言')
      return
    case MESSAGE_TYPE.MESSAGE_DELETE:
      // Not awaited: the handler returns while the refetch is still running.
      void refetchAfterDeletion(app)
      return
    case MESSAGE_TYPE.USER_BANNED:
      endAccountSession(app, `您的账号已被管理员封禁，原因:${message.content ?? ''}`)
      return
    case MESSAGE_TYPE.USER_UNREG:
      endAccountSession(app, '您的账号已注销')
      return
    // A type without a case above lands here as a message of the system conversation, so a control
    // message that must not appear there needs its own case.
    default: {
      const info = systemChatInfo()
      app.chatStore.openChat(info)
      app.chatStore.insertMessage(message, info)
    }
  }
}
