import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { msgType } from '../common/msg-type'
import { friendOf, groupChatInfo, groupOf, privateChatInfo, type ChatInfo } from './conversations'
import { lowest } from './cursors'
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
 * Expects records already checked and marked own or not. Answers the lowest id
 * of a batch the store could not take (undefined when every batch went in); a
 * record that cannot be applied is skipped for good, as fetching it again
 * would not change it.
 */
function handleBatched(app: HarbexApp, rules: StreamRules, messages: readonly MessageInfo[]): number | undefined {
  const batches = new Map<number, Batch>()
  let unwritten: number | undefined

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
        logger.error(`[离线消息] ${rules.name}会话 ${targetId} 写入异常，下次拉取重新获取:`, error)
        for (const message of batch.messages) unwritten = lowest(unwritten, message.id)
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
  return unwritten
}

export function batchHandlePrivateMsgs(app: HarbexApp, messages: readonly MessageInfo[]): number | undefined {
  return handleBatched(app, PRIVATE_RULES, messages)
}

export function batchHandleGroupMsgs(app: HarbexApp, messages: readonly MessageInfo[]): number | undefined {
  return handleBatched(app, GROUP_RULES, messages)
}
