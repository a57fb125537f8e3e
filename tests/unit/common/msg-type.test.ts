/*
 * Checks the predicates that sort message kinds into classes, by running them over the known kinds
 * and some numbers around the call ranges, and comparing with a table of expected members.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { msgType } from '../../../src/common/msg-type'

const T = MESSAGE_TYPE
type Predicate = keyof typeof msgType

/**
 * Keyed by Predicate, so adding a predicate to msgType without a row here fails type checking. The
 * two call classes are number ranges, 100 to 109 and 200 to 219, not lists of named kinds.
 */
const CLASSES: Record<Predicate, number[]> = {
  isNormal: [T.TEXT, T.IMAGE, T.FILE, T.AUDIO, T.VIDEO, T.USER_CARD, T.GROUP_CARD, T.RED_PACKET, T.TRANSFER],
  isAction: [T.ACT_RT_VOICE, T.ACT_RT_VIDEO],
  isTipKind: [T.TIP_TEXT, T.TIP_TIME],
  isPrivateCallKind: Array.from({ length: 10 }, (_, i) => 100 + i),
  isGroupCallKind: Array.from({ length: 20 }, (_, i) => 200 + i),
}

describe('msgType', () => {
  it.each(Object.keys(CLASSES) as Predicate[])('%s holds for exactly its kinds', (predicate) => {
    // 99, 110, 199 and 220 lie just outside the two call ranges and would expose a bound that is
    // off by one.
    const every = [...Object.values(T), 0, 99, 110, 199, 220, -1]
    for (const kind of every) expect(msgType[predicate](kind), `${predicate}(${kind})`).toBe(CLASSES[predicate].includes(kind))
  })

  it('is false for an absent kind', () => {
    for (const predicate of Object.keys(CLASSES) as Predicate[]) expect(msgType[predicate](undefined)).toBe(false)
  })

  it('leaves receipts, recalls and events out of every class', () => {
    for (const kind of [T.READED, T.RECEIPT, T.RECALL, T.SYSTEM_MESSAGE, T.FRIEND_NEW, T.GROUP_DEL, T.USER_BANNED]) {
      expect((Object.keys(CLASSES) as Predicate[]).some((p) => msgType[p](kind))).toBe(false)
    }
  })
})
