/*
 * How the search index works, and why it is shaped so.
 *
 * Every findable message of the signed-in user is one document in a DocTable:
 * the message record itself (or, for what was read back from storage, a small
 * StoredDocument), a copy of its folded text and a bit signature of it. Each
 * pair of adjacent characters sets two of 256 bits. Documents sit in pages of
 * 1,024 whose bits lie slice by slice, so a query ANDs a few short runs of
 * words per page and compares folded text only for the documents left, from
 * the copies beside the bits rather than from messages spread over memory.
 * Pairs rather than words because Chinese has no word breaks; bits rather
 * than a posting list per character pair because an added message then costs
 * two bit writes and one copied unit per character. Bits are never cleared:
 * a stale one only adds a candidate that the text check drops.
 *
 * The engine follows the chat store: additions and whole-list reconciliations
 * are cut into turns of TURN_BUDGET messages so the event thread stays free;
 * removals and changes apply at once, so a withdrawn or deleted message never
 * shows. The index is stored per conversation in chunks of 500 documents under
 * a manifest (stored-index.ts), so a new message rewrites only one chunk, and
 * it is read back at start-up instead of being rebuilt from every stored
 * conversation; a conversation whose chunks are missing or damaged is read in
 * through the chat store REBUILD_DELAY after the index has loaded.
 */
import { toRaw } from 'vue'
import type { MessageInfo } from '../../common/enums'
import { chatKeyOf } from '../../common/ids'
import { createLogger } from '../../common/logger'
import { platform } from '../../platform'
import type { ChatKey, ChatRecord } from '../chat'
import { DocTable, StoredDocument, findableText, idOf, sourceText, tmpIdOf, type ChatDocs, type DocSource } from './doc-table'
import { IndexWriter } from './index-writer'
import { chunkKey, manifestKey, readChunk, readManifest, type Manifest } from './stored-index'

const log = createLogger('search')

/** Messages looked at per turn: a turn stays well under a frame. */
export const TURN_BUDGET = 2000
/**
 * Batches up to this size are indexed as they enter, while the store has
 * just touched them; a few microseconds at most. Larger ones wait for turns.
 */
export const INLINE_MAX = 256
/** Conversations the index lacks are read from storage once the chat store has had this long to load them. */
export const REBUILD_DELAY = 3000
const PARALLEL_READS = 4

/** What the engine needs of the chat store. */
export interface EngineHost {
  /** The conversations the store shows now. */
  conversations(): readonly ChatRecord[]
  /** Has the store read a conversation's stored messages (their replacement is reported). */
  preload(chat: ChatKey): Promise<void>
  /** Something a query could show has changed. */
  changed(): void
}

interface AddJob {
  kind: 'add'
  chat: ChatDocs
  epoch: number
  messages: readonly MessageInfo[]
  at: number
}

interface SyncJob {
  kind: 'sync'
  chat: ChatDocs
  epoch: number
  messages: readonly MessageInfo[]
  at: number
  seen: Set<number>
}

/** An event already applied to what was loaded, applied again once everything stored is in. */
interface ReplayJob {
  kind: 'replay'
  run: () => void
}

type Job = AddJob | SyncJob | ReplayJob

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

/** First in, first out, without moving what waits behind the head. */
class JobQueue {
  private items: Array<Job | undefined> = []
  private head = 0

  get length(): number {
    return this.items.length - this.head
  }

  push(job: Job): void {
    this.items.push(job)
  }

  first(): Job | undefined {
    return this.items[this.head]
  }

  shift(): void {
    this.items[this.head++] = undefined
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head)
      this.head = 0
    }
  }

  clear(): void {
    this.items = []
    this.head = 0
  }
}

const indexable = (chat: ChatKey): boolean => chat.type === 'PRIVATE' || chat.type === 'GROUP'

/**
 * One user's index: read back from storage, then kept in step with the chat
 * store's messages. Additions and whole-list reconciliations wait for small
 * turns of their own; removals and changes apply at once, so a withdrawn or
 * deleted message never shows again.
 */
export class SearchEngine {
  readonly table = new DocTable()
  private readonly writer: IndexWriter
  private readonly jobs = new JobQueue()
  /** Messages removed while work that may name them was still queued. */
  private readonly gone = new WeakSet<object>()
  private anyGone = false
  private readonly touched = new Set<ChatDocs>()
  private scheduled = false
  private loaded = false
  private disposed = false
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined
  /** Conversations whose stored index was missing or damaged. */
  private readonly unindexed = new Set<string>()
  private missingAll = false
  private readonly idleWaiters: Array<() => void> = []
  /** The documents of each conversation record the store reports with. */
  private readonly docsByRecord = new WeakMap<object, ChatDocs>()

  constructor(
    readonly userId: number | string,
    private readonly host: EngineHost,
  ) {
    this.writer = new IndexWriter(userId, this.table, log)
  }

  /** Reads the stored index back in the background; then catches up with what the store holds. */
  start(): void {
    void this.load()
  }

  /** Whether every stored message is in (nothing read back or caught up is still pending). */
  get complete(): boolean {
    return this.loaded && this.jobs.length === 0 && this.unindexed.size === 0 && !this.missingAll
  }

  // ---- what the chat store reports

  added(chat: ChatKey, messages: readonly MessageInfo[]): void {
    if (!indexable(chat)) return
    const docs = this.docsFor(chat)
    if (this.loaded && docs.pending === 0 && messages.length <= INLINE_MAX) {
      if (this.table.addMessages(docs, messages, 0, messages.length, this.anyGone ? this.gone : undefined) > 0) this.noteChange(docs)
      return
    }
    this.enqueue({ kind: 'add', chat: docs, epoch: docs.epoch, messages, at: 0 })
  }

  changed(chat: ChatKey, message: MessageInfo): void {
    if (!indexable(chat)) return
    const docs = this.docsFor(chat)
    this.follow(docs, message)
    if (!this.loaded) this.enqueue({ kind: 'replay', run: () => this.follow(docs, message) })
  }

  removed(chat: ChatKey, messages: readonly MessageInfo[]): void {
    if (!indexable(chat)) return
    const docs = this.docsFor(chat)
    const refs = messages.map((m) => ({ id: idOf(m.id), tmpId: tmpIdOf(m.tmpId) }))
    for (const m of messages) this.gone.add(m)
    this.anyGone = true
    const drop = (): void => {
      for (const ref of refs) {
        const doc = this.table.find(docs, ref.id, ref.tmpId)
        if (doc >= 0) this.table.kill(docs, doc)
      }
      this.noteChange(docs)
    }
    drop()
    if (!this.loaded) this.enqueue({ kind: 'replay', run: drop })
  }

  replaced(chat: ChatKey, messages: readonly MessageInfo[]): void {
    if (!indexable(chat)) return
    const docs = this.docsFor(chat)
    this.unindexed.delete(docs.key)
    if (messages.length === 0) {
      this.empty(docs)
      return
    }
    // Taken now: whatever the store adds later is reported on its own.
    this.enqueue({ kind: 'sync', chat: docs, epoch: docs.epoch, messages: messages.slice(), at: 0, seen: new Set() })
  }

  chatRemoved(chat: ChatKey): void {
    if (!indexable(chat)) return
    this.empty(this.docsFor(chat))
  }

  private docsFor(chat: ChatKey): ChatDocs {
    let docs = this.docsByRecord.get(chat)
    if (!docs) {
      docs = this.table.chatFor(chatKeyOf(chat.type, chat.targetId))
      this.docsByRecord.set(chat, docs)
    }
    return docs
  }

  private empty(docs: ChatDocs): void {
    const clear = (newEpoch: boolean): void => {
      const chunks = docs.chunkCount
      this.table.clearChat(docs, newEpoch)
      this.writer.dropChunks(docs, chunks)
      this.host.changed()
    }
    clear(true)
    // Again once the stored documents are in; what was queued after the emptying stays.
    if (!this.loaded) this.enqueue({ kind: 'replay', run: () => clear(false) })
  }

  /** A message changed in place: its document follows (or goes, when it is no longer findable). */
  private follow(docs: ChatDocs, message: MessageInfo): void {
    const doc = this.table.find(docs, idOf(message.id), tmpIdOf(message.tmpId))
    if (doc < 0) return
    this.table.refresh(docs, doc, message)
    this.noteChange(docs)
  }

  private noteChange(docs: ChatDocs): void {
    this.writer.changed(docs)
    this.host.changed()
  }

  // ---- the work queue

  private enqueue(job: Job): void {
    if (job.kind !== 'replay') job.chat.pending++
    this.jobs.push(job)
    this.schedule()
  }

  private schedule(): void {
    if (this.scheduled || this.disposed || !this.loaded) return
    this.scheduled = true
    setTimeout(() => this.turn(), 0)
  }

  private turn(): void {
    this.scheduled = false
    if (this.disposed) return
    this.work(TURN_BUDGET)
    if (this.jobs.length > 0) this.schedule()
    else this.settled()
  }

  /** Does everything pending now (start-up aside): for measurements and tests. */
  drain(): void {
    if (this.loaded) this.work(Infinity)
    if (this.jobs.length === 0) this.settled()
  }

  /** Resolves once the stored index is in and nothing is pending. */
  idle(): Promise<void> {
    if (this.loaded && this.jobs.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private settled(): void {
    if (!this.loaded) return
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }

  private work(budget: number): void {
    let left = budget
    while (left > 0 && this.jobs.length > 0) {
      const job = this.jobs.first()!
      if (job.kind === 'replay') {
        job.run()
        left--
        this.jobs.shift()
        continue
      }
      const done = job.kind === 'add' ? this.stepAdd(job, left) : this.stepSync(job, left)
      left -= done.used
      if (done.finished) {
        job.chat.pending--
        this.jobs.shift()
      }
    }
    for (const docs of this.touched) this.writer.changed(docs)
    if (this.touched.size > 0) this.host.changed()
    this.touched.clear()
  }

  private stepAdd(job: AddJob, budget: number): { used: number; finished: boolean } {
    const { chat, messages } = job
    if (job.epoch !== chat.epoch) return { used: 1, finished: true }
    const end = Math.min(messages.length, job.at + budget)
    this.table.addMessages(chat, messages, job.at, end, this.anyGone ? this.gone : undefined)
    const used = end - job.at
    job.at = end
    if (used > 0) this.touched.add(chat)
    return { used: Math.max(used, 1), finished: end >= messages.length }
  }

  private stepSync(job: SyncJob, budget: number): { used: number; finished: boolean } {
    const { chat, messages, seen } = job
    if (job.epoch !== chat.epoch) return { used: 1, finished: true }
    const end = Math.min(messages.length, job.at + budget)
    const table = this.table
    for (let i = job.at; i < end; i++) {
      const m = messages[i]!
      if (this.anyGone && this.gone.has(m)) continue
      const id = idOf(m.id)
      const tmpId = tmpIdOf(m.tmpId)
      if (id === undefined && tmpId === undefined) continue
      const doc = table.find(chat, id, tmpId)
      const text = findableText(m)
      if (doc < 0) {
        if (text !== undefined) seen.add(table.add(chat, m, text))
        continue
      }
      if (text === undefined) {
        table.kill(chat, doc)
        continue
      }
      seen.add(doc)
      if (table.source(doc) !== m) this.followCopy(chat, doc, m, text)
    }
    let used = end - job.at
    job.at = end
    this.touched.add(chat)
    if (end < messages.length) return { used: Math.max(used, 1), finished: false }
    // Whatever the conversation no longer holds leaves the index.
    for (const doc of table.docsOf(chat)) {
      used++
      if (!seen.has(doc)) table.kill(chat, doc)
    }
    return { used, finished: true }
  }

  /**
   * Another copy of a message the index holds: an equal one changes nothing
   * (documents read back from storage lie close together, which keeps
   * queries quick); a different one becomes the document's source.
   */
  private followCopy(chat: ChatDocs, doc: number, m: MessageInfo, text: string): void {
    const before: DocSource | undefined = this.table.source(doc)
    const same = sourceText(before) === text && idOf(before?.id) === idOf(m.id) && before?.sendTime === m.sendTime
    if (same && (before instanceof StoredDocument || tmpIdOf(before?.tmpId) === tmpIdOf(m.tmpId))) return
    this.table.refresh(chat, doc, m)
  }

  // ---- reading the stored index back

  private async load(): Promise<void> {
    const started = Date.now()
    let manifest: Manifest | undefined
    let damaged: boolean
    try {
      const value = await platform().kv.get(manifestKey(this.userId))
      manifest = readManifest(value)
      damaged = value !== undefined && manifest === undefined
    } catch {
      damaged = true
    }
    if (this.disposed) return
    if (!manifest) {
      this.missingAll = true
      log.warn(damaged ? '[search] 索引损坏, 后台重建' : '[search] 无索引, 后台重建')
    } else {
      this.writer.knownManifest(manifest)
      await this.readChunks(manifest)
      if (this.disposed) return
      log.log(`[search] 索引加载 ${this.table.size} 条, 耗时 ${Date.now() - started}ms`)
    }
    this.loaded = true
    this.catchUp()
    this.schedule()
    if (this.jobs.length === 0) this.settled()
    this.rebuildTimer = setTimeout(() => void this.rebuild(), REBUILD_DELAY)
  }

  private async readChunks(manifest: Manifest): Promise<void> {
    const reads: Array<{ chat: ChatDocs; chunk: number }> = []
    for (const [key, count] of Object.entries(manifest.chats)) {
      const chat = this.table.chatFor(key)
      chat.chunkCount = count
      for (let chunk = 0; chunk < count; chunk++) reads.push({ chat, chunk })
    }
    for (let at = 0; at < reads.length; at += PARALLEL_READS) {
      const batch = reads.slice(at, at + PARALLEL_READS)
      const values = await Promise.all(
        batch.map(({ chat, chunk }) =>
          platform()
            .kv.get(chunkKey(this.userId, chat.key, chunk))
            .then(readChunk, () => undefined),
        ),
      )
      if (this.disposed) return
      batch.forEach(({ chat, chunk }, i) => {
        const docs = values[i]
        if (!docs) {
          log.warn(`[search] 索引损坏 ${chat.key}#${chunk}, 后台重建`)
          this.unindexed.add(chat.key)
          chat.dirty.add(chunk)
          return
        }
        for (const doc of docs) this.table.add(chat, doc, doc.text, chunk)
      })
      await nextTurn()
    }
  }

  /** What the store held before the index was there to hear of it. */
  private catchUp(): void {
    for (const seen of this.host.conversations()) {
      const chat = toRaw(seen)
      if (!indexable(chat) || chat.delete || !Array.isArray(chat.messages)) continue
      this.replaced(chat, toRaw(chat.messages))
    }
  }

  /** Conversations the stored index lacks and the store has not read are read now, one at a time. */
  private async rebuild(): Promise<void> {
    this.rebuildTimer = undefined
    const known = this.missingAll ? undefined : new Set(this.table.chats().filter((c) => c.chunkCount > 0).map((c) => c.key))
    const waiting = this.host.conversations().filter((chat) => {
      if (!indexable(chat) || chat.delete || Array.isArray(chat.messages)) return false
      const key = chatKeyOf(chat.type, chat.targetId)
      return !known || !known.has(key) || this.unindexed.has(key)
    })
    for (const chat of waiting) {
      if (this.disposed) return
      try {
        await this.host.preload({ type: chat.type, targetId: chat.targetId })
      } catch {
        // What cannot be read stays out until the store reads it some other way.
      }
    }
    this.missingAll = false
    this.unindexed.clear()
    this.host.changed()
  }

  // ---- storage

  /** Writes every pending change at once (background, sign-out). */
  flushWrites(): void {
    this.drain()
    this.writer.flush()
  }

  dispose(): void {
    this.flushWrites()
    this.disposed = true
    clearTimeout(this.rebuildTimer)
    this.writer.dispose()
    for (const chat of this.table.chats()) chat.pending = 0
    this.jobs.clear()
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }
}
