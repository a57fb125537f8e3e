import { sameChat } from '../../../../common/ids'
import type { ChatRecord } from '../../../../store/chat'
import { queryId, queryValue } from '../../../navigation'

/** The route keys the chat box is opened with, decoded. */
export interface ChatBoxQuery {
  type: string
  targetId: string
  /** Read only when `type` or `targetId` is missing. */
  chatIdx: number | undefined
  /** A message to locate instead of scrolling to the bottom. */
  locateMessageIdx: number | undefined
}

export function readChatBoxQuery(query: Readonly<Record<string, string>>): ChatBoxQuery {
  return {
    type: queryValue(query, 'type'),
    targetId: queryValue(query, 'targetId'),
    chatIdx: queryId(query, 'chatIdx'),
    locateMessageIdx: queryId(query, 'locateMessageIdx'),
  }
}

/** The conversation lists the page looks in, in that order. */
export interface ConversationLists {
  chats: readonly ChatRecord[]
  curChats: readonly ChatRecord[]
}

export interface FoundConversation {
  chat: ChatRecord
  /** Its position in the list it was found in. */
  index: number
}

function positionOf(list: readonly ChatRecord[], type: string, targetId: string): number {
  return list.findIndex((chat) => sameChat(chat, { type, targetId }))
}

/** The conversation the query names: by kind and target first, by list position only without them. */
export function findConversation(lists: ConversationLists, query: ChatBoxQuery): FoundConversation | undefined {
  if (query.type !== '' && query.targetId !== '') {
    for (const list of [lists.chats, lists.curChats]) {
      const index = positionOf(list, query.type, query.targetId)
      if (index >= 0) return { chat: list[index]!, index }
    }
    return undefined
  }
  const index = query.chatIdx
  if (index === undefined || index < 0 || index >= lists.chats.length) return undefined
  return { chat: lists.chats[index]!, index }
}
