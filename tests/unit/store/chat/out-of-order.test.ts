import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../../src/common/enums'
import { compareMsg, lastRealMessage, placeInOrder, withTimeTips } from '../../../../src/store/chat/message-order'
import { MINUTE, T0, baseKey, idsOf, load, privateChat, restart, saveAll, startSession, stored, text, type Session } from './fixture'

const layout = (list: readonly MessageInfo[]) => list.map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? `tip@${m.sendTime}` : m.id))
const at = (minutes: number) => T0 + minutes * MINUTE
/** `n` messages with odd ids, four minutes apart: a tip before every third. */
const spaced = (n: number) => Array.from({ length: n }, (_, i): [number, number] => [i * 2 + 1, i * 4])
const entries = (times: Array<[number, number]>) => times.map(([id, minutes]) => text(id, { sendTime: at(minutes) }))

describe('placing a message that sorts before the last one', () => {
  // Each case: the list held (id, minute), and the late message. The result must be exactly what
  // sorting everything and laying the tips out from scratch gives.
  const cases: Array<{ name: string; held: Array<[number, number]>; late: [number, number] }> = [
    { name: 'between two close messages: no tip changes', held: [[1, 0], [3, 2], [4, 3]], late: [2, 1] },
    { name: 'into a gap: it gets a tip and the next tip goes', held: [[1, 0], [3, 20]], late: [2, 10.5] },
    { name: 'into a gap: it gets a tip and the next tip stays', held: [[1, 0], [3, 30]], late: [2, 11] },
    { name: 'before the first message', held: [[5, 0], [6, 1]], late: [2, 0.5] },
    { name: 'a tip taken over several later tips away', held: [[1, 0], [3, 10.5], [4, 21], [5, 31.5], [6, 42]], late: [2, 10.2] },
    { name: 'an earlier time than its neighbours', held: [[1, 0], [3, 30], [4, 31]], late: [2, -5] },
    { name: 'right before the last message', held: [[1, 0], [2, 5], [4, 40]], late: [3, 39] },
    // long lists: the place lies beyond the entries stepped over from the end, with tips on both sides of it
    { name: 'far back in a long list, into a gap', held: spaced(120), late: [22, 42.5] },
    { name: 'far back in a long list, between close messages', held: spaced(120), late: [22, 40.2] },
    { name: 'just beyond the entries stepped over', held: spaced(120), late: [200, 396.5] },
  ]

  it.each(cases)('$name', ({ held, late }) => {
    const laid = withTimeTips(entries(held))
    const list = laid.messages
    const [m] = entries([late])
    const { lastTip } = placeInOrder(list, m!, laid.lastTip)
    const expected = withTimeTips([...entries(held), m!].sort(compareMsg))
    expect(layout(list)).toEqual(layout(expected.messages))
    if (lastTip !== undefined) expect(lastTip).toBe(expected.lastTip)
    expect(list).toContain(m)
  })

  it('keeps a stream shuffled within windows the same as the sorted stream, tips included', () => {
    const held = Array.from({ length: 200 }, (_, i): [number, number] => [i + 1, i * 0.7])
    const laid = withTimeTips(entries(held))
    const list = laid.messages
    // arrivals 201..400, each window of 10 reversed, with gaps that make and drop tips
    const late: Array<[number, number]> = []
    for (let w = 0; w < 20; w++) for (let k = 9; k >= 0; k--) late.push([201 + w * 10 + k, 140 + w * 12 + k * 0.9])
    let lastTip = laid.lastTip
    for (const [id, minutes] of late) {
      const [m] = entries([[id, minutes]])
      const last = lastRealMessage(list)!
      if (compareMsg(last, m!) > 0) lastTip = placeInOrder(list, m!, lastTip).lastTip ?? lastTip
      else {
        const tips = withTimeTips([...list.filter((e) => e.type !== MESSAGE_TYPE.TIP_TIME), m!])
        list.splice(0, list.length, ...tips.messages)
        lastTip = tips.lastTip
      }
    }
    const expected = withTimeTips([...entries(held), ...entries(late)].sort(compareMsg))
    expect(layout(list)).toEqual(layout(expected.messages))
    expect(lastTip).toBe(expected.lastTip)
  })
})

describe('a late live message in the store', () => {
  let s: Session

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    s = startSession()
  })

  afterEach(() => {
    s.store.clear()
    vi.useRealTimers()
  })

  it('lands in place, leaves the summary on the newest message and counts as unread once', () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages([text(1, { sendTime: at(0) }), text(3, { sendTime: at(1), content: 'newest' })], privateChat())
    const before = s.store.findChat(privateChat())!.unreadCount ?? 0
    expect(s.store.insertMessage(text(2, { sendTime: at(0.5), content: 'late' }), privateChat())).toBe(true)
    const chat = s.store.findChat(privateChat())!
    expect(idsOf(chat)).toEqual([1, 2, 3])
    expect(chat.lastContent).toBe('newest')
    expect(chat.unreadCount).toBe(before + 1)
    expect(chat.messageMap!.get(2)?.content).toBe('late')
    expect(s.store.insertMessage(text(2, { sendTime: at(0.5) }), privateChat())).toBe(false)
    expect(idsOf(chat)).toEqual([1, 2, 3])
  })

  it('into the stored older half: that half is written again, and a restart reads the history in order', async () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages(
      Array.from({ length: 400 }, (_, i) => text(i * 2 + 2, { sendTime: at(i) })),
      privateChat(),
    )
    await saveAll(s.store)
    const boundary = s.store.findChat(privateChat())!.hotMinIdx!
    expect(boundary).toBeGreaterThan(0)
    // id 3 sorts right after the second message, deep in the cold half
    s.store.insertMessage(text(3, { sendTime: at(1.5) }), privateChat())
    await saveAll(s.store)
    const cold = stored(s.p, baseKey('PRIVATE', 2))!
    expect(idsOf(cold as never).slice(0, 3)).toEqual([2, 3, 4])
    s = restart(s)
    await load(s)
    const ids = idsOf(s.store.findChat(privateChat()))
    expect(ids).toHaveLength(401)
    expect(ids.slice(0, 3)).toEqual([2, 3, 4])
    expect(ids).toEqual([...ids].sort((a, b) => Number(a) - Number(b)))
  })

  it('a live stream shuffled within windows ends as the sorted stream, tips and unread count included', () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages(entries([[1, 0], [2, 1]]), privateChat())
    const unreadBefore = s.store.findChat(privateChat())!.unreadCount ?? 0
    const late: Array<[number, number]> = []
    for (let w = 0; w < 6; w++) for (let k = 7; k >= 0; k--) late.push([3 + w * 8 + k, 2 + w * 9 + k * 1.3])
    for (const [id, minutes] of late) expect(s.store.insertMessage(text(id, { sendTime: at(minutes) }), privateChat())).toBe(true)
    const chat = s.store.findChat(privateChat())!
    const expected = withTimeTips([...entries([[1, 0], [2, 1]]), ...entries(late)].sort(compareMsg))
    expect(layout(chat.messages!)).toEqual(layout(expected.messages))
    expect(chat.lastTimeTip).toBe(expected.lastTip)
    expect(chat.unreadCount).toBe(unreadBefore + late.length)
  })

  it('a message after a last entry whose id is text is appended and becomes the summary', () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages([text(1)], privateChat())
    // a live message before it, so the next one takes the path for the conversation just written to
    s.store.insertMessage({ ...text(2), id: '2' as unknown as number }, privateChat())
    expect(s.store.insertMessage(text(3, { content: 'newest' }), privateChat())).toBe(true)
    const chat = s.store.findChat(privateChat())!
    expect(idsOf(chat)).toEqual([1, '2', 3])
    expect(chat.lastContent).toBe('newest')
  })

  it('a late message whose id the list holds as text merges into that entry', () => {
    s.store.openChat(privateChat())
    s.store.batchInsertMessages([text(1), { ...text(2), id: '2' as unknown as number }, text(5)], privateChat())
    s.store.insertMessage(text(4), privateChat())
    expect(s.store.insertMessage(text(2, { content: 'again' }), privateChat())).toBe(false)
    expect(idsOf(s.store.findChat(privateChat()))).toEqual([1, 2, 4, 5])
  })
})
