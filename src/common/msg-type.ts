import { GROUP_CALL_KIND_MAX, GROUP_CALL_KIND_MIN, MESSAGE_TYPE } from './message-type'

type Kind = number | null | undefined

const CONTENT_KINDS: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
])

const inRange = (kind: Kind, min: number, max: number): boolean =>
  typeof kind === 'number' && kind >= min && kind <= max

/** Message-kind classes; every predicate is false for an absent kind. */
export const msgType = {
  /** Content shown as a bubble: only these notify, sound, and offer quote, forward and pin. */
  isNormal(kind: Kind): boolean {
    return typeof kind === 'number' && CONTENT_KINDS.has(kind)
  },
  /** Call records. */
  isAction(kind: Kind): boolean {
    return kind === MESSAGE_TYPE.ACT_RT_VOICE || kind === MESSAGE_TYPE.ACT_RT_VIDEO
  },
  isTipKind(kind: Kind): boolean {
    return kind === MESSAGE_TYPE.TIP_TEXT || kind === MESSAGE_TYPE.TIP_TIME
  },
  /** Private-call signalling: handed to the call screen, never stored. */
  isPrivateCallKind(kind: Kind): boolean {
    return inRange(kind, MESSAGE_TYPE.RTC_SETUP_VOICE, MESSAGE_TYPE.RTC_CANDIDATE)
  },
  isGroupCallKind(kind: Kind): boolean {
    return inRange(kind, GROUP_CALL_KIND_MIN, GROUP_CALL_KIND_MAX)
  },
} as const
