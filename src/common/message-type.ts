// The message-kind codes, shared by the client and the local server so the two
// always agree. Codes 10 to 19 hold only controls that never sit in a
// conversation: a stored message with such a code is dropped when read back.

export const MESSAGE_TYPE = {
  TEXT: 1,
  IMAGE: 2,
  FILE: 3,
  AUDIO: 4,
  VIDEO: 5,
  USER_CARD: 6,
  GROUP_CARD: 7,
  RED_PACKET: 8,
  TRANSFER: 9,

  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  MESSAGE_DELETE: 13,

  TIP_TIME: 20,
  TIP_TEXT: 21,

  ACT_RT_VOICE: 30,
  ACT_RT_VIDEO: 31,

  SYSTEM_MESSAGE: 40,

  FRIEND_REQ_APPLY: 50,
  FRIEND_REQ_APPROVE: 51,
  FRIEND_REQ_REJECT: 52,
  FRIEND_REQ_RECALL: 53,
  FRIEND_NEW: 54,
  FRIEND_DEL: 55,
  FRIEND_ONLINE: 56,
  FRIEND_DND: 57,
  FRIEND_TOP: 58,

  GROUP_NEW: 60,
  GROUP_DEL: 61,
  GROUP_TOP_MESSAGE: 62,
  GROUP_DND: 63,
  GROUP_TOP: 64,
  GROUP_ALL_MUTED: 65,
  GROUP_MEMBER_MUTED: 66,

  USER_MUTED: 70,
  USER_UNMUTED: 71,
  USER_BANNED: 72,
  USER_UNREG: 73,

  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_OFFER: 107,
  RTC_ANSWER: 108,
  RTC_CANDIDATE: 109,

  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const

export type MessageTypeName = keyof typeof MESSAGE_TYPE
export type MessageType = (typeof MESSAGE_TYPE)[MessageTypeName]

/** Kinds dropped when a conversation is read back from storage. */
export const UNSTORED_KIND_MIN = 10
export const UNSTORED_KIND_MAX = 19

export const GROUP_CALL_KIND_MIN = 200
export const GROUP_CALL_KIND_MAX = 219
