import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../common/enums'
import { searchableOf } from './searchable'
import { PAGE_DOCS, PAGE_WORDS, SLICES, queryRows, writeSignature } from './signature'
import type { StoredEntry } from './stored-index'

/** Between a document's own words and the words it quotes. Never part of a query. */
export const QUOTE_MARK = '\u0000'

/** Documents per stored chunk of a conversation. */
export const CHUNK_SIZE = 500

/** A document read back from storage: what was findable of a message then. */
export class StoredDocument {
  constructor(
    readonly id: number | undefined,
    readonly tmpId: string | undefined,
    readonly sendTime: number,
    readonly kind: number,
    /** Its words, and after QUOTE_MARK the words it quotes. */
    readonly text: string,
  ) {}
}

/** Where a document's keys and time are read: the chat store's own message, or a stored document. */
export type DocSource = MessageInfo | StoredDocument

/** The keys the chat box finds a message by. */
export interface MessageRef {
  id?: number
  tmpId?: string
}

export function idOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value === value && value !== Infinity && value !== -Infinity ? value : undefined
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value)
  return undefined
}

export function tmpIdOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** The findable text of a message (its words, then the quoted words), or undefined. */
export function findableText(m: MessageInfo): string | undefined {
  // Most messages are plain texts without a quote: no parsing, no copy.
  if (m.type === MESSAGE_TYPE.TEXT && m.quoteMessage == null && m.status !== MESSAGE_STATUS.RECALL) {
    const content = m.content
    return typeof content === 'string' && content !== '' ? content : undefined
  }
  const found = searchableOf(m)
  if (!found) return undefined
  return found.quote === undefined ? found.text : found.text + QUOTE_MARK + found.quote
}

/** A conversation's documents by key, made on the first look-up and then kept up to date. */
export interface ChatLookup {
  readonly byId: Map<number, number>
  readonly byTmp: Map<string, number>
}

/** One conversation's documents. */
export interface ChatDocs {
  readonly key: string
  readonly slot: number
  /** Its documents in the order they came; removed ones are dropped now and then. */
  docs: number[]
  removedInDocs: number
  lookup: ChatLookup | undefined
  /** Documents ever placed, which numbers the chunks. */
  placed: number
  /** Chunks changed since they were last written. */
  readonly dirty: Set<number>
  lastDirty: number
  /** Stored chunk keys in use (0 up to this count). */
  chunkCount: number
  /** Raised whenever the conversation is emptied, so work queued before is dropped. */
  epoch: number
  /** Queued work for the conversation not done yet. */
  pending: number
}

/** Matches of one query in one conversation. */
export interface ChatMatches {
  chat: ChatDocs
  /** In the order they came. */
  docs: Int32Array
  newest: number
}

const INITIAL_CAPACITY = 1024
/** Folded units a new page makes room for: a little more than a usual message each. */
const PAGE_UNITS = PAGE_DOCS * 24

const sourceTime = (source: DocSource | undefined): number => {
  const t = source?.sendTime
  return typeof t === 'number' ? t : 0
}

/** The findable text of a document's source as it is now. */
export function sourceText(source: DocSource | undefined): string {
  if (!source) return ''
  if (source instanceof StoredDocument) return source.text
  return findableText(source) ?? ''
}

/**
 * Every findable message of one user, as documents: the source it is read
 * from (whose text is the document's), its signature and its conversation.
 * A document's number is not given out again once it is removed.
 */
export class DocTable {
  private capacity = INITIAL_CAPACITY
  /** Per page of PAGE_DOCS documents: the signature bits, a row of PAGE_WORDS words per slice. */
  private readonly bitPages: Int32Array[] = []
  /** Per page: the folded texts of its documents, one after another. */
  private readonly unitPages: Uint16Array[] = []
  /** Per page: units of unitPages in use. */
  private readonly unitsUsed: number[] = []
  /** Where a document's folded text starts in its page's units. */
  private textAt = new Int32Array(INITIAL_CAPACITY)
  /** Its length in units; 0 once the document is removed, so no query meets it. */
  private textLen = new Int32Array(INITIAL_CAPACITY)
  /** Its send time; 0 once removed, so it sorts after the live ones. */
  private times = new Float64Array(INITIAL_CAPACITY)
  private chatOf = new Int32Array(INITIAL_CAPACITY)
  private chunkOf = new Int32Array(INITIAL_CAPACITY)
  private count = 0
  private readonly sources: Array<DocSource | undefined> = []
  /** A query's matches, kept for the next one. */
  private found = new Int32Array(INITIAL_CAPACITY)
  /** One page's candidates of a query. */
  private readonly candidates = new Int32Array(PAGE_DOCS)
  /** What reading the candidates' texts ahead gave: kept, so the reads are not dropped as unused. */
  private touched = 0
  private readonly chatsBySlot: ChatDocs[] = []
  private readonly chatsByKey = new Map<string, ChatDocs>()
  private liveCount = 0

  get size(): number {
    return this.liveCount
  }

  chats(): readonly ChatDocs[] {
    return this.chatsBySlot
  }

  chat(key: string): ChatDocs | undefined {
    return this.chatsByKey.get(key)
  }

  chatFor(key: string): ChatDocs {
    let chat = this.chatsByKey.get(key)
    if (!chat) {
      chat = {
        key,
        slot: this.chatsBySlot.length,
        docs: [],
        removedInDocs: 0,
        lookup: undefined,
        placed: 0,
        dirty: new Set(),
        lastDirty: -1,
        chunkCount: 0,
        epoch: 0,
        pending: 0,
      }
      this.chatsBySlot.push(chat)
      this.chatsByKey.set(key, chat)
    }
    return chat
  }

  /**
   * Places a new document (the caller knows the conversation does not hold
   * it yet) with the text its source has now; answers its number, or -1
   * when it has no key to be found by. `chunk` is given for a document read
   * back from that stored chunk.
   */
  add(chat: ChatDocs, source: DocSource, text: string, chunk = -1): number {
    const id = idOf(source.id)
    const tmpId = tmpIdOf(source.tmpId)
    if (id === undefined && tmpId === undefined) return -1
    if (this.count === this.capacity) this.grow()
    const doc = this.count++
    this.sources.push(source)
    this.place(doc, source, text)
    this.chatOf[doc] = chat.slot
    if (chunk < 0) {
      chunk = (chat.placed / CHUNK_SIZE) | 0
      chat.placed++
      this.markDirty(chat, chunk)
    } else if (chat.placed <= chunk * CHUNK_SIZE) {
      chat.placed = chunk * CHUNK_SIZE + 1
    } else {
      chat.placed++
    }
    this.chunkOf[doc] = chunk
    if (chunk >= chat.chunkCount) chat.chunkCount = chunk + 1
    chat.docs.push(doc)
    const lookup = chat.lookup
    if (lookup) {
      if (id !== undefined) lookup.byId.set(id, doc)
      if (tmpId !== undefined) lookup.byTmp.set(tmpId, doc)
    }
    this.liveCount++
    return doc
  }

  /**
   * Places the findable ones of `messages[from..to)` as new documents (the
   * caller knows the conversation holds none of them), skipping those in
   * `skip`; answers how many were placed.
   */
  addMessages(chat: ChatDocs, messages: readonly MessageInfo[], from: number, to: number, skip?: WeakSet<object>): number {
    if (chat.lookup) {
      // Look-ups are kept up to date one by one.
      let placed = 0
      for (let i = from; i < to; i++) {
        const m = messages[i]!
        const text = findableText(m)
        if (text === undefined || skip?.has(m) || this.find(chat, idOf(m.id), tmpIdOf(m.tmpId)) >= 0) continue
        if (this.add(chat, m, text) >= 0) placed++
      }
      return placed
    }
    while (this.capacity < this.count + (to - from)) this.grow()
    const sources = this.sources
    const chatOf = this.chatOf
    const chunkOf = this.chunkOf
    const docs = chat.docs
    const slot = chat.slot
    let doc = this.count
    let placed = chat.placed
    for (let i = from; i < to; i++) {
      const m = messages[i]!
      const text = findableText(m)
      if (text === undefined || (skip !== undefined && skip.has(m))) continue
      if (idOf(m.id) === undefined && tmpIdOf(m.tmpId) === undefined) continue
      sources.push(m)
      this.place(doc, m, text)
      chatOf[doc] = slot
      const chunk = (placed / CHUNK_SIZE) | 0
      chunkOf[doc] = chunk
      if (chunk !== chat.lastDirty) this.markDirty(chat, chunk)
      placed++
      docs.push(doc)
      doc++
    }
    const added = doc - this.count
    this.count = doc
    this.liveCount += added
    chat.placed = placed
    const chunks = Math.ceil(placed / CHUNK_SIZE)
    if (chunks > chat.chunkCount) chat.chunkCount = chunks
    return added
  }

  /** The live document of a message key in the conversation, or -1. */
  find(chat: ChatDocs, id: number | undefined, tmpId: string | undefined): number {
    const lookup = this.lookupOf(chat)
    if (id !== undefined) {
      const doc = lookup.byId.get(id)
      if (doc !== undefined && this.sources[doc] !== undefined) return doc
    }
    if (tmpId !== undefined) {
      const doc = lookup.byTmp.get(tmpId)
      if (doc !== undefined && this.sources[doc] !== undefined) return doc
    }
    return -1
  }

  /** The conversation's live documents, in the order they came. */
  docsOf(chat: ChatDocs): number[] {
    return chat.docs.filter((d) => this.sources[d] !== undefined)
  }

  /**
   * The document now reads `source` (the same message changed in place, or
   * another copy of it); its signature follows the text. A source with no
   * findable text removes the document.
   */
  refresh(chat: ChatDocs, doc: number, source: DocSource): void {
    const text = sourceText(source)
    if (text === '') {
      this.kill(chat, doc)
      return
    }
    const lookup = this.lookupOf(chat)
    this.sources[doc] = source
    const id = idOf(source.id)
    const tmpId = tmpIdOf(source.tmpId)
    // A sent message gets its server id.
    if (id !== undefined) lookup.byId.set(id, doc)
    if (tmpId !== undefined && !lookup.byTmp.has(tmpId)) lookup.byTmp.set(tmpId, doc)
    // The old text's bits stay: they only make the document a candidate more often.
    this.place(doc, source, text)
    this.markDirty(chat, this.chunkOf[doc]!)
  }

  kill(chat: ChatDocs, doc: number): void {
    const source = this.sources[doc]
    if (!source || this.chatOf[doc] !== chat.slot) return
    const lookup = this.lookupOf(chat)
    const id = idOf(source.id)
    const tmpId = tmpIdOf(source.tmpId)
    if (id !== undefined && lookup.byId.get(id) === doc) lookup.byId.delete(id)
    if (tmpId !== undefined && lookup.byTmp.get(tmpId) === doc) lookup.byTmp.delete(tmpId)
    this.markDirty(chat, this.chunkOf[doc]!)
    this.sources[doc] = undefined
    this.textLen[doc] = 0
    this.times[doc] = 0
    this.liveCount--
    chat.removedInDocs++
    if (chat.removedInDocs > 64 && chat.removedInDocs * 2 > chat.docs.length) {
      chat.docs = this.docsOf(chat)
      chat.removedInDocs = 0
    }
  }

  /**
   * Every document of the conversation goes and its chunks start over;
   * answers how many went. A new epoch drops the work queued for it before.
   */
  clearChat(chat: ChatDocs, newEpoch = true): number {
    const docs = this.docsOf(chat)
    for (const doc of docs) this.kill(chat, doc)
    chat.docs = []
    chat.removedInDocs = 0
    chat.lookup = undefined
    if (newEpoch) chat.epoch++
    chat.placed = 0
    chat.chunkCount = 0
    this.written(chat)
    return docs.length
  }

  isAlive(doc: number): boolean {
    return this.sources[doc] !== undefined
  }

  source(doc: number): DocSource | undefined {
    return this.sources[doc]
  }

  text(doc: number): string {
    return sourceText(this.sources[doc])
  }

  sendTime(doc: number): number {
    return this.times[doc]!
  }

  kind(doc: number): number {
    const source = this.sources[doc]
    if (source instanceof StoredDocument) return source.kind
    return typeof source?.type === 'number' ? source.type : 0
  }

  ref(doc: number): MessageRef {
    const source = this.sources[doc]
    return { id: idOf(source?.id), tmpId: tmpIdOf(source?.tmpId) }
  }

  /** The document as its chunk stores it. */
  storedEntry(doc: number): StoredEntry {
    const source = this.sources[doc]
    return [idOf(source?.id) ?? null, tmpIdOf(source?.tmpId) ?? null, sourceTime(source), this.kind(doc), sourceText(source)]
  }

  chunkOfDoc(doc: number): number {
    return this.chunkOf[doc]!
  }

  chatOfDoc(doc: number): ChatDocs | undefined {
    return this.chatsBySlot[this.chatOf[doc]!]
  }

  /**
   * Live documents whose text holds the folded query (two code units at
   * least), by conversation in the order each first matched; a
   * conversation's newest match is the one its matches list first.
   */
  match(folded: string): ChatMatches[] {
    const rows = queryRows(folded)
    const first = rows[0]!
    const rest = Int32Array.from(rows.slice(1))
    const m = folded.length
    const query = new Uint16Array(m)
    for (let i = 0; i < m; i++) query[i] = folded.charCodeAt(i)
    const head = query[0]!
    const slots = this.chatsBySlot.length
    const counts = new Int32Array(slots)
    const newest = new Int32Array(slots)
    const order: number[] = []
    const { textAt, textLen, times, chatOf } = this
    let found = this.found
    let n = 0
    const candidates = this.candidates
    for (let page = 0; page < this.bitPages.length; page++) {
      const bitRows = this.bitPages[page]!
      const units = this.unitPages[page]!
      let c = 0
      for (let word = 0; word < PAGE_WORDS; word++) {
        let bits = bitRows[first + word]!
        for (let k = 0; k < rest.length && bits !== 0; k++) bits &= bitRows[rest[k]! + word]!
        while (bits !== 0) {
          const low = bits & -bits
          bits ^= low
          candidates[c++] = page * PAGE_DOCS + (word << 5) + (31 - Math.clz32(low))
        }
      }
      // Reading each candidate's text once before comparing any lets the
      // memory fetch them side by side instead of one after another.
      let touched = 0
      for (let j = 0; j < c; j++) {
        const at = textAt[candidates[j]!]!
        const end = at + textLen[candidates[j]!]! - 1
        touched ^= units[at]! ^ units[end > at ? end : at]!
      }
      this.touched = touched
      for (let j = 0; j < c; j++) {
        const doc = candidates[j]!
        const at = textAt[doc]!
        const last = at + textLen[doc]! - m
        let i = at
        for (; i <= last; i++) {
          if (units[i] !== head) continue
          let k = 1
          while (k < m && units[i + k] === query[k]) k++
          if (k === m) break
        }
        if (i > last) continue
        if (n === found.length) {
          const more = new Int32Array(n * 2)
          more.set(found)
          this.found = found = more
        }
        found[n++] = doc
        const slot = chatOf[doc]!
        const seen = counts[slot]!
        counts[slot] = seen + 1
        if (seen === 0) {
          order.push(slot)
          newest[slot] = doc
        } else if (times[doc]! >= times[newest[slot]!]!) newest[slot] = doc
      }
    }
    // Each conversation's matches side by side in one array, in the order they came.
    const starts = new Int32Array(slots)
    for (let slot = 0, at = 0; slot < slots; slot++) {
      starts[slot] = at
      at += counts[slot]!
    }
    const grouped = new Int32Array(n)
    const next = starts.slice()
    for (let i = 0; i < n; i++) grouped[next[chatOf[found[i]!]!]!++] = found[i]!
    return order.map((slot) => ({
      chat: this.chatsBySlot[slot]!,
      docs: grouped.subarray(starts[slot]!, starts[slot]! + counts[slot]!),
      newest: newest[slot]!,
    }))
  }

  /** After its chunks were written: the next change marks them again. */
  written(chat: ChatDocs): void {
    chat.dirty.clear()
    chat.lastDirty = -1
  }

  private markDirty(chat: ChatDocs, chunk: number): void {
    if (chunk === chat.lastDirty) return
    chat.dirty.add(chunk)
    chat.lastDirty = chunk
  }

  private lookupOf(chat: ChatDocs): ChatLookup {
    if (chat.lookup) return chat.lookup
    const lookup: ChatLookup = { byId: new Map(), byTmp: new Map() }
    for (const doc of chat.docs) {
      const source = this.sources[doc]
      if (!source) continue
      const id = idOf(source.id)
      const tmpId = tmpIdOf(source.tmpId)
      if (id !== undefined) lookup.byId.set(id, doc)
      if (tmpId !== undefined) lookup.byTmp.set(tmpId, doc)
    }
    chat.lookup = lookup
    return lookup
  }

  /**
   * Sets the document's bits and keeps its folded text and send time. A
   * changed text takes the old one's place when it fits there (a status or a
   * receipt changes no text), and goes after what its page holds otherwise.
   */
  private place(doc: number, source: DocSource, text: string): void {
    const page = (doc / PAGE_DOCS) | 0
    // New documents come one after another: one needs at most one new page.
    if (page === this.bitPages.length) {
      this.bitPages.push(new Int32Array(SLICES * PAGE_WORDS))
      this.unitPages.push(new Uint16Array(PAGE_UNITS))
      this.unitsUsed.push(0)
    }
    let units = this.unitPages[page]!
    // A new document's length is still 0, so it never takes another's place.
    const fits = text.length <= this.textLen[doc]!
    const at = fits ? this.textAt[doc]! : this.unitsUsed[page]!
    if (!fits && at + text.length > units.length) {
      const more = new Uint16Array(Math.max(units.length * 2, at + text.length))
      more.set(units.subarray(0, at))
      this.unitPages[page] = units = more
    }
    const inPage = doc - page * PAGE_DOCS
    writeSignature(text, this.bitPages[page]!, inPage >>> 5, 1 << (inPage & 31), units, at)
    if (!fits) this.unitsUsed[page] = at + text.length
    this.textAt[doc] = at
    this.textLen[doc] = text.length
    this.times[doc] = sourceTime(source)
  }

  private grow(): void {
    this.capacity *= 2
    const textAt = new Int32Array(this.capacity)
    textAt.set(this.textAt)
    this.textAt = textAt
    const textLen = new Int32Array(this.capacity)
    textLen.set(this.textLen)
    this.textLen = textLen
    const times = new Float64Array(this.capacity)
    times.set(this.times)
    this.times = times
    const chatOf = new Int32Array(this.capacity)
    chatOf.set(this.chatOf)
    this.chatOf = chatOf
    const chunkOf = new Int32Array(this.capacity)
    chunkOf.set(this.chunkOf)
    this.chunkOf = chunkOf
  }
}
