import { MESSAGE_TYPE } from '../../src/common/message-type.ts'

export { MESSAGE_TYPE }

/** Record states as the client reads them; it sets the negative ones itself. */
export const MESSAGE_STATUS = {
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const

/** Kinds a client may post through the plain send endpoints. */
export const SENDABLE_KINDS: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
])

/** Content kinds: the ones that can be withdrawn. */
export const CONTENT_KINDS: ReadonlySet<number> = new Set([
  ...SENDABLE_KINDS,
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
])

/** Kinds that raise a conversation's unread count on the client. */
export const UNREAD_KINDS: readonly number[] = [
  ...CONTENT_KINDS,
  MESSAGE_TYPE.TIP_TEXT,
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
]

/** Bound for SQL `IN (SELECT value FROM json_each(@unreadKinds))`. */
export const UNREAD_KINDS_JSON = JSON.stringify(UNREAD_KINDS)

export const RECALLED_QUOTE_TEXT = '引用内容已撤回'
export const DELETED_QUOTE_TEXT = '引用内容已删除'
