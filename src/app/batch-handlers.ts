import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { msgType } from '../common/msg-type'
import { friendOf, groupChatInfo, groupOf, privateChatInfo, type ChatInfo } from './conversations'
import { applyGroupControl, groupIdOf } from './group-messages'
import { applyPrivateControl, isConversationKind, privatePeer } from './private-messages'
import type { HarbexApp, RefreshedChat } from './types'

const logger = createLogger('app/batch')

interface Batch {
  info: ChatInfo
  messages: MessageInfo[]
}

interface StreamRules {
  name: string
  chatType: RefreshedChat['type']
  targetOf(message: MessageInfo): number
  isCall(kind: number | undefined): boolean
  chatInfo(app: HarbexApp, targetId: number): ChatInfo
  applyControl(app: HarbexApp, message: MessageInfo, targetId: number): boolean
}

const PRIVATE_RULES: StreamRules = {
  name: '私聊',
  chatType: 'PRIVATE',
  targetOf: privatePeer,
  isCall: (kind) => msgType.isPrivateCallKind(kind),
  chatInfo: (app, peer) => privateChatInfo(friendOf(app, peer)),
  applyControl: applyPrivateControl,
}

const GROUP_RULES: StreamRules = {
  name: '群聊',
  chatType: 'GROUP',
  targetOf: groupIdOf,
  isCall: (kind) => msgType.isGroupCallKind(kind),
  chatInfo: (app, groupId) => groupChatInfo(groupOf(app, groupId)),
  applyControl: applyGroupControl,
}

/**
 * Contents go into one batch per conversation; a control first flushes the
 * batches so that it meets the messages that precede it in the server's order.
 * Expects records already checked and marked own or not.
 */
function handleBatched(app: HarbexApp, rules: StreamRules, messages: readonly MessageInfo[]): void {
  const batches = new Map<number, Batch>()

  const flush = (): void => {
    const targets = [...batches.keys()].sort((a, b) => a - b)
    for (const targetId of targets) {
      const batch = batches.get(targetId)
      if (!batch) continue
      try {
        app.chatStore.openChat(batch.info)
        app.chatStore.batchInsertMessages(batch.messages, batch.info)
        app._offlineRefreshedChats.push({ type: rules.chatType, targetId: String(targetId) })
      } catch (error) {
        logger.error(`[离线消息] ${rules.name}会话 ${targetId} 写入异常，已跳过:`, error)
      }
    }
    batches.clear()
  }

  for (const message of messages) {
    try {
      const targetId = rules.targetOf(message)
      if (rules.isCall(message.type)) continue
      if (isConversationKind(message.type)) {
        let batch = batches.get(targetId)
        if (!batch) {
          batch = { info: rules.chatInfo(app, targetId), messages: [] }
          batches.set(targetId, batch)
        }
        batch.messages.push(message)
        continue
      }
      flush()
      rules.applyControl(app, message, targetId)
    } catch (error) {
      logger.error(`[离线消息] 处理${rules.name}消息异常，已跳过该条:`, error, message)
    }
  }
  flush()
}

export function batchHandlePrivateMsgs(app: HarbexApp, messages: readonly MessageInfo[]): void {
  handleBatched(app, PRIVATE_RULES, messages)
}

export function batchHandleGroupMsgs(app: HarbexApp, messages: readonly MessageInfo[]): void {
  handleBatched(app, GROUP_RULES, messages)
}
