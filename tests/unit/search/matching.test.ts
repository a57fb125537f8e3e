/*
 * Checks which texts a search finds, how the results are ordered and how matches are marked for
 * display. Before each test three conversations are filled with one mixed set of messages: plain
 * text, markup, cards, a file, a quote and kinds that must stay out of the index. Tests then query
 * the search store and compare conversation keys with counts, or the marked segments. Tests that
 * need more messages insert them and settle again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import { alice, bob, found, msg, resetIds, settled, shown, start, team, type Session } from './fixture'

let s: Session

beforeEach(async () => {
  vi.useFakeTimers()
  resetIds()
  s = start()
  for (const chat of [alice, bob, team]) s.chats.openChat(chat)
  s.chats.insertMessage(msg('明天下午三点开会，记得带 Laptop'), alice)
  // The text looks like HTML on purpose: it must be matched and handed back character for
  // character.
  s.chats.insertMessage(msg('<b>bold</b> and <img src=x onerror=alert(1)>'), alice)
  // Files and cards hold JSON as their content. Only the name in it should be found.
  s.chats.insertMessage(msg(JSON.stringify({ name: '季度报告.PDF', size: 10, url: 'u' }), { type: MESSAGE_TYPE.FILE }), bob)
  s.chats.insertMessage(msg(JSON.stringify({ userId: 7, nickName: '赵云' }), { type: MESSAGE_TYPE.USER_CARD }), bob)
  s.chats.insertMessage(msg(JSON.stringify({ groupId: 8, groupName: '读书会' }), { type: MESSAGE_TYPE.GROUP_CARD }), bob)
  // This picture summary, the tip and the system notice below hold ordinary words, so the queries
  // for them prove that they are left out by message type.
  s.chats.insertMessage(msg('[图片]', { type: MESSAGE_TYPE.IMAGE }), team)
  s.chats.insertMessage(msg('张三撤回了一条消息', { type: MESSAGE_TYPE.TIP_TEXT }), team)
  s.chats.insertMessage(msg('系统维护通知', { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '系统维护' }), team)
  s.chats.insertMessage(msg('好的收到', { quoteMessage: { id: 1, type: MESSAGE_TYPE.TEXT, content: '周五聚餐吗', status: 1 } }), team)
  await settled(s)
})

afterEach(() => vi.useRealTimers())

describe('what a search finds', () => {
  it.each([
    ['a Chinese substring, no word breaks', '三点开', [['PRIVATE-2', 1]]],
    ['Latin in another case', 'laptop', [['PRIVATE-2', 1]]],
    ['Latin in upper case', 'LAPTOP', [['PRIVATE-2', 1]]],
    ['a file name', '报告.pdf', [['PRIVATE-3', 1]]],
    ['a user card name', '赵云', [['PRIVATE-3', 1]]],
    ['a group card name', '读书会', [['PRIVATE-3', 1]]],
    ['the words a reply quotes', '聚餐', [['GROUP-9', 1]]],
    ['markup as written', '<b>bold', [['PRIVATE-2', 1]]],
    ['a summary of a picture, never', '图片', []],
    ['a tip, never', '撤回', []],
    ['a system notice, never', '维护', []],
    ['nothing when nothing holds it', '后天', []],
  ])('%s', (_, query, expected) => {
    expect(found(s.search.search(query))).toEqual(expected)
  })

  it('matches names only for one character, and names for longer queries too', () => {
    // One character searches names alone. Two or more search both names and messages.
    const one = s.search.search('王')
    expect(one.names.map((n) => n.key)).toEqual(['PRIVATE-2'])
    expect(one.conversations).toEqual([])
    // "会" is in a message of Alice and in 读书会, but one character looks at names only.
    expect(s.search.search('会').conversations).toEqual([])
    expect(s.search.search('项目').names.map((n) => shown(n.segments))).toEqual(['[项目]组'])
    expect(s.search.search('alice').names.map((n) => shown(n.segments))).toEqual(['[Alice] 王'])
  })

  it('counts and orders conversations by their newest match', async () => {
    // Bob's match is newer than Alice's first one, but her second is newer still, so she leads
    // with a count of 2.
    s.chats.insertMessage(msg('开会的地点改了'), bob)
    s.chats.insertMessage(msg('开会'), alice)
    await settled(s)
    expect(found(s.search.search('开会'))).toEqual([
      ['PRIVATE-2', 2],
      ['PRIVATE-3', 1],
    ])
    const [first] = s.search.search('开会').conversations
    expect(first!.newest.segments).toEqual([{ text: '开会', hit: true }])
    const hits = s.search.hitsOf(first!, '开会', 0, 10)
    // Matches inside a conversation run newest first as well, starting at the given offset.
    expect(hits.map((h) => shown(h.segments))).toEqual(['[开会]', '明天下午三点[开会]，记得带 Laptop'])
  })

  it('marks every match in a short window of the text, the text kept as written', async () => {
    s.chats.insertMessage(msg('前面有很多很多很多的字然后 Laptop 再后面还有更多更多更多更多的字 laptop 结束了吗没有还没有'), bob)
    await settled(s)
    const result = s.search.search('LapTop').conversations.find((c) => c.key === 'PRIVATE-3')!
    // The window keeps ten characters before the first match: the text has 14 there, so four are
    // cut and an ellipsis stands for them. Both matches are marked although their case differs
    // from the query, and each keeps its own spelling.
    expect(shown(result.newest.segments)).toBe('…多很多很多的字然后 [Laptop] 再后面还有更多更多更多更多的字 [laptop] …')
    const card = s.search.search('赵云').conversations[0]!
    // The first brackets belong to the label put before the name; only the second pair is the
    // helper's mark for a match.
    expect(shown(card.newest.segments)).toBe('[个人名片] [赵云]')
    const quote = s.search.search('聚餐').conversations[0]!
    expect(shown(quote.newest.segments)).toBe('[引用] 周五[聚餐]吗')
  })

  it('hands markup over as plain segments, in the text and in the query', () => {
    const [result] = s.search.search('<img src').conversations
    // The ellipsis is a segment of its own, followed by the ten characters before the match.
    // Segments carry plain text and a flag, so a view can show them without parsing markup.
    expect(result!.newest.segments).toEqual([
      { text: '…', hit: false },
      { text: 'd</b> and ', hit: false },
      { text: '<img src', hit: true },
      { text: '=x onerror=alert(1)>', hit: false },
    ])
  })

  it('ignores surrounding space and reads an empty query as no search', () => {
    expect(found(s.search.search('  三点开  '))).toEqual([['PRIVATE-2', 1]])
    expect(s.search.search('   ')).toMatchObject({ names: [], conversations: [] })
  })

  it('leaves out messages that are failed sends only when they have no key', async () => {
    s.chats.insertMessage(msg('草稿一样的失败消息', { id: undefined, tmpId: '1700000000000123', selfSend: true, status: MESSAGE_STATUS.FAILED }), alice)
    await settled(s)
    // A failed send has no server id, but its temporary id serves as its key, so it can still be
    // found.
    expect(found(s.search.search('失败消息'))).toEqual([['PRIVATE-2', 1]])
  })
})
