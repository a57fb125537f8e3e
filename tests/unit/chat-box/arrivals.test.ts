/*
 * Checks how the message to read out is picked when the open chat grows, and how it is worded.
 * newestArrival looks at the entries added between the old and new size, from the newest back,
 * passing over tips and the user's own messages; arrivalText then turns the pick into a spoken
 * line.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { arrivalText, newestArrival } from '../../../src/pages/chat/chat-box/window/arrivals'

const ME = 1
/**
 * The cast lets a message carry just the four fields these tests use.
 */
const msg = (id: number, type: number, sendId = 2, content = `m${id}`): MessageInfo => ({ id, type, sendId, content }) as MessageInfo
const isOwn = (m: MessageInfo) => m.sendId === ME

describe('the message read out when the open chat grows', () => {
  const text = (id: number) => msg(id, MESSAGE_TYPE.TEXT)
  const tip = (id: number) => msg(id, MESSAGE_TYPE.TIP_TIME)
  const own = (id: number) => msg(id, MESSAGE_TYPE.TEXT, ME)
  const call = (id: number) => msg(id, MESSAGE_TYPE.ACT_RT_VOICE)

  it.each([
    ['the one that came', [text(1), text(2)], 1, 2],
    ['the newest of a burst', [text(1), text(2), text(3), text(4)], 1, 4],
    ['a message behind the time tip that came with it', [text(1), tip(2), text(3)], 1, 3],
    ["a peer's message before one's own in the same change", [text(1), text(2), own(3)], 1, 2],
    ['a call record', [text(1), call(2)], 1, 2],
    ['nothing for one’s own message', [text(1), own(2)], 1, undefined],
    ['nothing for a tip alone', [text(1), tip(2)], 1, undefined],
    ['nothing for an older message than the change', [text(1), text(2)], 2, undefined],
    ['nothing when the list shrank', [text(1)], 2, undefined],
  ])('%s', (_name, list, before, expectedId) => {
    // With sizes 1 and 3 and the list text 1, text 2, own 3, the added entries are 2 and 3; 3 is
    // the user's own, so 2 is picked.
    expect(newestArrival(list, before, list.length, isOwn)?.id).toBe(expectedId)
  })

  it('tolerates a list shorter than the size it was told and an absent list', () => {
    // Told 5 but holding 2 entries, the list has nothing at indexes 2 to 4, and the search must
    // still reach message 2.
    expect(newestArrival([text(1), text(2)], 1, 5, isOwn)?.id).toBe(2)
    expect(newestArrival(undefined, 0, 3, isOwn)).toBeUndefined()
  })

  it.each([
    [msg(1, MESSAGE_TYPE.TEXT, 2, '今晚 8 点'), 'Bob', 'Bob: 今晚 8 点'],
    [msg(1, MESSAGE_TYPE.AUDIO, 2, '{"url":"a.mp3"}'), 'Bob', 'Bob: [语音]'],
    [msg(1, MESSAGE_TYPE.USER_CARD, 2, '{"nickName":"Carol"}'), '小王', '小王: [个人名片] Carol'],
    [msg(1, MESSAGE_TYPE.TEXT, 2, '你好'), '', '你好'],
  ])('reads %j from %j as %j', (m, sender, said) => {
    // An empty sender drops the colon as well as the name.
    expect(arrivalText(m, sender)).toBe(said)
  })
})
