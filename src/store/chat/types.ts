import type { MessageInfo } from '../../common/enums'

export type { MessageInfo }

export type ChatType = 'PRIVATE' | 'GROUP' | 'SYSTEM'

/** Anything naming a conversation; the store always works on its own entry. */
export interface ChatKey {
  type: string
  targetId: number | string
}

/** What `openChat` takes to create a conversation. */
export interface ChatInfo extends ChatKey {
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

/** A message's key in `messageMap`: its server id, else its temporary id. */
export type MessageKey = number | string

/** One conversation. `messages` absent means its stored messages are not read yet. */
export interface ChatRecord {
  type: string
  targetId: number | string
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
  lastContent?: string
  lastMsgType?: number | ''
  lastSendTime?: number
  sendNickName?: string
  optTime?: number
  unreadCount?: number
  atMe?: boolean
  atAll?: boolean
  lastAtMessageId?: number
  messages?: MessageInfo[]
  messageMap?: Map<MessageKey, MessageInfo>
  hotMinIdx?: number
  readedMessageIdx?: number
  lastTimeTip?: number
  stored?: boolean
  delete?: boolean
  _preloadFailed?: boolean
}

/** The cursors of the offline pull, with the record they are stored in. */
export interface Cursors {
  privateMsgMaxId: number
  groupMsgMaxId: number
  systemMsgMaxSeqNo: number
}

export interface CursorRecord extends Cursors {
  chatKeys: string[]
}

/** What `initChats` seeds the cache list from. */
export interface InitChatsInput extends Partial<Cursors> {
  chats: ChatRecord[]
}

/** The cold or hot half of a conversation as stored. */
export interface StoredChat extends Omit<ChatRecord, 'messages' | 'messageMap'> {
  messages: MessageInfo[]
  messageMap: Record<string, never>
}

/** One row of the display index. */
export interface DisplayIndexEntry {
  type: string
  targetId: number | string
  showName: string
  headImage: string
  companyName: string
  lastContent: string
  lastMsgType: number | ''
  lastSendTime: number
  sendNickName: string
  unreadCount: number
  isDnd: boolean
  isTop: boolean
  atMe: boolean
  atAll: boolean
  optTime: number
}

export interface MergeResult {
  messages: MessageInfo[]
  dupCount: number
  coldTrimmed: number
  /** How many entries of the merged list belong to the cold part. */
  coldPartLen: number
}

export interface ReadedNotice {
  friendId: number | string
  maxId?: number | null
}

/** A friend, group or user record as the `updateChatFrom…` actions read it. */
export interface FriendLike {
  id: number | string
  headImage?: string
  showNickName?: string
}

export interface GroupLike {
  id: number | string
  headImageThumb?: string
  showGroupName?: string
}

export interface UserLike {
  id: number | string
  headImageThumb?: string
  nickName?: string
}

export const TIME_TIP_GAP = 600_000
export const HOT_PART_MAX = 300
export const HOT_PART_KEEP = 150
export const SORT_DELAY = 100
export const SAVE_DELAY = 500
/** A stream of changes that never pauses for `SAVE_DELAY` is still saved this long after its first change. */
export const SAVE_MAX_WAIT = 3_000
export const INDEX_DELAY = 200
export const PRELOAD_CONCURRENCY = 4
export const LOAD_STEP_SIZE = 12
export const LOAD_STEP_DELAY = 20
export const PRELOAD_BY_ORDER = 15
export const PRELOAD_BY_TIME = 20
