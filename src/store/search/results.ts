import { toRaw } from 'vue'
import { MESSAGE_TYPE } from '../../common/enums'
import { chatKeyOf } from '../../common/ids'
import type { ChatRecord } from '../chat'
import { QUOTE_MARK, type ChatMatches, type DocTable } from './doc-table'
import { charCount, foldText } from './normalize'
import { highlight, snippet, type Segment } from './snippet'

export type { Segment } from './snippet'

/** A conversation as the chat box route names it. */
export interface ChatRef {
  type: string
  targetId: number | string
}

/** A conversation whose shown name holds the query. */
export interface NameResult {
  key: string
  chat: ChatRecord
  segments: Segment[]
}

/** One matching message. */
export interface MessageHit {
  key: string
  chat: ChatRef
  id?: number
  tmpId?: string
  sendTime: number
  segments: Segment[]
}

/** The matching messages of one conversation. */
export interface ConversationResult {
  key: string
  chat: ChatRef
  showName: string
  headImage: string
  count: number
  newest: MessageHit
  /** Its matches (read through `hitsOf`, newest first). */
  readonly docs: Int32Array
}

export interface SearchResults {
  query: string
  names: NameResult[]
  conversations: ConversationResult[]
  /** False while stored messages are still being read into the index. */
  complete: boolean
}

export const NO_RESULTS: SearchResults = { query: '', names: [], conversations: [], complete: true }

const KIND_PREFIX: Readonly<Record<number, string>> = {
  [MESSAGE_TYPE.FILE]: '[文件] ',
  [MESSAGE_TYPE.USER_CARD]: '[个人名片] ',
  [MESSAGE_TYPE.GROUP_CARD]: '[群名片] ',
}
const QUOTE_PREFIX = '[引用] '

/** The snippet of a text: from its own words, or from what it quotes when only that matches. */
function textSegments(text: string, kind: number, query: string): Segment[] {
  const folded = foldText(text)
  const prefix = KIND_PREFIX[kind]
  const mark = text.indexOf(QUOTE_MARK)
  let segments: Segment[]
  if (mark >= 0 && !folded.slice(0, mark).includes(query)) {
    segments = [{ text: QUOTE_PREFIX, hit: false }, ...snippet(text.slice(mark + 1), folded.slice(mark + 1), query)]
  } else {
    const end = mark >= 0 ? mark : text.length
    segments = snippet(text.slice(0, end), folded.slice(0, end), query)
  }
  return prefix ? [{ text: prefix, hit: false }, ...segments] : segments
}

function hitOf(table: DocTable, key: string, chat: ChatRef, doc: number, query: string): MessageHit {
  const ref = table.ref(doc)
  const hit: MessageHit = { key: `${key}#${doc}`, chat, sendTime: table.sendTime(doc), segments: textSegments(table.text(doc), table.kind(doc), query) }
  if (ref.id !== undefined) hit.id = ref.id
  if (ref.tmpId !== undefined) hit.tmpId = ref.tmpId
  return hit
}

/**
 * A conversation's newest match. Its snippet is cut from the text as it was
 * when the query ran, but only once read: a conversation with several
 * matches shows their count instead.
 */
class NewestHit implements MessageHit {
  readonly key: string
  readonly id?: number
  readonly tmpId?: string
  readonly sendTime: number
  private readonly kind: number
  private cut: Segment[] | undefined

  constructor(
    table: DocTable,
    key: string,
    readonly chat: ChatRef,
    doc: number,
    private readonly text: string,
    private readonly query: string,
  ) {
    const ref = table.ref(doc)
    this.key = `${key}#${doc}`
    if (ref.id !== undefined) this.id = ref.id
    if (ref.tmpId !== undefined) this.tmpId = ref.tmpId
    this.sendTime = table.sendTime(doc)
    this.kind = table.kind(doc)
  }

  get segments(): Segment[] {
    return (this.cut ??= textSegments(this.text, this.kind, this.query))
  }
}

const newestFirst = (table: DocTable) => (a: number, b: number) => table.sendTime(b) - table.sendTime(a) || b - a

interface FoldedName {
  type: string
  targetId: number | string
  key: string
  name: string
  folded: string
}

/** Each conversation's key and folded name, made again only when they change: every query reads them all. */
const foldedNames = new WeakMap<ChatRecord, FoldedName>()

function nameOf(chat: ChatRecord): FoldedName {
  const name = chat.showName ?? ''
  let known = foldedNames.get(chat)
  if (!known || known.name !== name || known.type !== chat.type || known.targetId !== chat.targetId) {
    known = { type: chat.type, targetId: chat.targetId, key: chatKeyOf(chat.type, chat.targetId), name, folded: foldText(name) }
    foldedNames.set(chat, known)
  }
  return known
}

/**
 * Conversations by shown name (any query), messages by their text (two
 * characters or more), grouped by conversation, the newest match first.
 */
export function buildResults(
  table: DocTable | undefined,
  conversations: readonly ChatRecord[],
  query: string,
  complete: boolean,
): SearchResults {
  if (query === '') return NO_RESULTS
  const names: NameResult[] = []
  const shown = new Map<string, ChatRecord>()
  for (const seen of conversations) {
    const chat = toRaw(seen)
    if (chat.delete) continue
    const { key, name, folded } = nameOf(chat)
    shown.set(key, chat)
    if (folded.includes(query)) names.push({ key, chat, segments: highlight(name, folded, query) })
  }
  const results: ConversationResult[] = []
  if (table && charCount(query) >= 2) {
    for (const found of table.match(query)) results.push(...conversationResult(table, found, shown, query))
    results.sort((a, b) => b.newest.sendTime - a.newest.sendTime)
  }
  return { query, names, conversations: results, complete }
}

function conversationResult(
  table: DocTable,
  found: ChatMatches,
  shown: ReadonlyMap<string, ChatRecord>,
  query: string,
): ConversationResult[] {
  const chat = shown.get(found.chat.key)
  if (!chat) return []
  const ref: ChatRef = { type: chat.type, targetId: chat.targetId }
  return [
    {
      key: found.chat.key,
      chat: ref,
      showName: chat.showName ?? '',
      headImage: chat.headImage ?? '',
      count: found.docs.length,
      newest: new NewestHit(table, found.chat.key, ref, found.newest, table.text(found.newest), query),
      docs: found.docs,
    },
  ]
}

/** Sorted once, when its matches are first listed: most results are never opened. */
const sortedResults = new WeakSet<ConversationResult>()

/** Up to `limit` matches of a conversation from `from` on, newest first; removed ones are left out. */
export function hitsOf(table: DocTable, result: ConversationResult, query: string, from: number, limit: number): MessageHit[] {
  if (!sortedResults.has(result)) {
    result.docs.sort(newestFirst(table))
    sortedResults.add(result)
  }
  const hits: MessageHit[] = []
  for (let i = from; i < result.docs.length && hits.length < limit; i++) {
    const doc = result.docs[i]!
    if (table.isAlive(doc) && table.chatOfDoc(doc)?.key === result.key) hits.push(hitOf(table, result.key, result.chat, doc, query))
  }
  return hits
}
