import { toRaw } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { chatKeyOf } from '../../../src/common/ids'
import { charCount, foldText, normalizeQuery } from '../../../src/store/search/normalize'
import { ALICE, alice, bob, msg, resetIds, settled, start, team, type Session } from './fixture'

/*
 * The index must answer exactly what a plain scan of every findable text
 * answers. A small alphabet makes every pair of its characters common, so
 * most messages holding all pairs of a query are near-misses: the pairs in
 * one message but not side by side. Now and then a long message, past the
 * 32nd and 64th units. Enough messages to fill two pages of documents and
 * part of a third, so both full and filling pages answer.
 */
const ALPHABET = ['a', 'b', 'A', '开', '会', '三', '点', '😀', 'İ', 'Σ', 'σ', 'Ａ', ' ']
const PER_CONVERSATION = 700

let seed = 7
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 4294967296
}
const pick = (): string => ALPHABET[Math.floor(random() * ALPHABET.length)]!
const text = (): string => Array.from({ length: random() < 0.12 ? 28 + Math.floor(random() * 50) : 1 + Math.floor(random() * 12) }, pick).join('')

const QUERIES: string[] = [
  // Every pair, single characters (names only), surrogate pairs and case.
  ...ALPHABET.flatMap((a) => ALPHABET.map((b) => a + b)),
  ...ALPHABET,
  '开会三',
  '三点开',
  'aba',
  'AbA',
  '😀😀',
  '😀开会',
  'İi',
  'σς',
  'ΣΣ',
  'a 开',
  'ａａ',
  'aaa',
  'aaaa',
  'a a a',
]

/** Pieces of the long texts: across their 32nd and 64th units, at their ends, and whole. */
function piecesOf(messages: ReadonlyMap<string, readonly MessageInfo[]>): string[] {
  const long = [...messages.values()]
    .flat()
    .map((m) => String(m.content))
    .filter((t) => t.length > 33)
  expect(long.some((t) => t.length > 66)).toBe(true)
  return long.slice(0, 16).flatMap((t) => [t.slice(28, 37), t.slice(30, 66), t.slice(60, 68), t.slice(-3), t.slice(1), t])
}

/** What a plain scan of the findable texts answers: conversations with their count and matches newest first. */
function scan(messages: ReadonlyMap<string, readonly MessageInfo[]>, query: string): Array<[string, number, number[]]> {
  const folded = normalizeQuery(query)
  if (folded === '' || charCount(folded) < 2) return []
  const found: Array<{ key: string; hits: MessageInfo[] }> = []
  for (const [key, list] of messages) {
    const hits = list.filter((m) => foldText(String(m.content)).includes(folded))
    if (hits.length > 0) found.push({ key, hits: hits.sort((x, y) => y.sendTime! - x.sendTime!) })
  }
  found.sort((x, y) => y.hits[0]!.sendTime! - x.hits[0]!.sendTime!)
  return found.map(({ key, hits }) => [key, hits.length, hits.map((m) => m.id!)])
}

/** The same question put to the index, every match listed through the results' own paging. */
function indexed(s: Session, query: string): Array<[string, number, number[]]> {
  return s.search.search(query).conversations.map((c) => {
    const ids: number[] = []
    for (let from = 0; ; from += 50) {
      const page = s.search.hitsOf(c, query, from, 50)
      ids.push(...page.map((h) => h.id!))
      if (page.length < 50) break
    }
    expect(c.newest.id).toBe(ids[0])
    return [c.key, c.count, ids]
  })
}

/** The findable texts each conversation holds now, by key. */
function findable(s: Session): Map<string, MessageInfo[]> {
  const byKey = new Map<string, MessageInfo[]>()
  for (const chat of s.chats.curChats) {
    const list = (toRaw(chat.messages) ?? []).filter(
      (m) => m.type === MESSAGE_TYPE.TEXT && m.status !== MESSAGE_STATUS.RECALL && typeof m.content === 'string' && m.content !== '',
    )
    byKey.set(chatKeyOf(chat.type, chat.targetId), list)
  }
  return byKey
}

let s: Session

beforeEach(async () => {
  vi.useFakeTimers()
  resetIds()
  seed = 7
  s = start()
  for (const chat of [alice, bob, team]) s.chats.openChat(chat)
  // Interleaved, so every block holds messages of all three conversations.
  const batches = new Map([alice, bob, team].map((chat) => [chat, [] as MessageInfo[]]))
  for (let i = 0; i < PER_CONVERSATION * 3; i++) {
    const chat = [alice, bob, team][i % 3]!
    batches.get(chat)!.push(msg(text(), chat === team ? { groupId: team.targetId, sendId: 7 } : {}))
  }
  for (const [chat, batch] of batches) s.chats.batchInsertMessages(batch, chat)
  await settled(s)
})

afterEach(() => vi.useRealTimers())

describe('the index answers what a plain scan answers', () => {
  it('for every query, before and after messages change, and read back after a restart', async () => {
    const queries = [...QUERIES, ...piecesOf(findable(s))]
    const compare = (session: Session, messages: Map<string, MessageInfo[]>): void => {
      for (const query of queries) expect([query, indexed(session, query)]).toEqual([query, scan(messages, query)])
    }
    compare(s, findable(s))

    // Changed after indexing: withdrawn (a tip in its place, or gone from a group), deleted, edited, added.
    const aliceIds = findable(s).get('PRIVATE-2')!.map((m) => m.id!)
    const teamIds = findable(s).get('GROUP-9')!.map((m) => m.id!)
    for (const id of aliceIds.slice(0, 40)) {
      s.chats.recallMessage(msg(String(id), { type: MESSAGE_TYPE.RECALL, sendId: ALICE, content: String(id) }), alice)
    }
    for (const id of teamIds.slice(100, 140)) {
      s.chats.recallMessage(msg(String(id), { type: MESSAGE_TYPE.RECALL, sendId: 8, groupId: team.targetId, content: String(id) }), team)
    }
    for (const id of aliceIds.slice(300, 340)) s.chats.deleteMessage({ id }, alice)
    for (const id of aliceIds.slice(500, 540)) s.chats.updateMessage({ id, content: text() }, alice)
    s.chats.batchInsertMessages(Array.from({ length: 300 }, () => msg(text())), bob)
    await settled(s)
    const after = findable(s)
    compare(s, after)

    s.search.$dispose()
    s.chats.clear()
    const next = start(s.p.kv)
    void next.chats.loadChat()
    await settled(next)
    expect(next.p.log.has('[search] 索引加载 ')).toBe(true)
    compare(next, after)
  })

  it('for long messages that outgrow the room a page first keeps for text, edited in place and read back', async () => {
    const long = (): string => Array.from({ length: 150 + Math.floor(random() * 200) }, pick).join('')
    s.chats.batchInsertMessages(Array.from({ length: 300 }, () => msg(long())), bob)
    await settled(s)
    const bobIds = findable(s).get('PRIVATE-3')!.map((m) => m.id!)
    for (const id of bobIds.slice(-120, -20)) s.chats.updateMessage({ id, content: long() }, bob)
    await settled(s)
    const now = findable(s)
    const texts = now.get('PRIVATE-3')!.slice(-300).map((m) => String(m.content))
    const queries = [...QUERIES, ...texts.filter((_, i) => i % 7 === 0).flatMap((t) => [t.slice(100, 110), t.slice(-12), t])]
    const compare = (session: Session): void => {
      for (const query of queries) expect([query, indexed(session, query)]).toEqual([query, scan(now, query)])
    }
    compare(s)

    s.search.$dispose()
    s.chats.clear()
    const next = start(s.p.kv)
    void next.chats.loadChat()
    await settled(next)
    compare(next)
  })

  it('pages through a conversation’s matches as shown when one of them went after the query', () => {
    const query = 'a开'
    const result = s.search.search(query).conversations.find((c) => c.key === 'PRIVATE-2')!
    const all = scan(findable(s), query).find(([key]) => key === 'PRIVATE-2')![2]
    s.chats.deleteMessage({ id: all[3]! }, alice)
    // Paged as the results list does: each page from the number of matches shown so far.
    const shown: number[] = []
    for (let page = s.search.hitsOf(result, query, 0, 20); page.length > 0; page = s.search.hitsOf(result, query, shown.length, 20)) {
      shown.push(...page.map((h) => h.id!))
    }
    expect(shown).toEqual(all.filter((id) => id !== all[3]))
  })
})
