import type { Logger } from '../../common/logger'
import { platform } from '../../platform'
import type { ChatDocs, DocTable } from './doc-table'
import { INDEX_VERSION, chunkKey, manifestKey, type Manifest, type StoredChunk } from './stored-index'

/** Changes are written this long after the last one, and never later than WRITE_MAX_WAIT after the first. */
export const WRITE_DELAY = 1000
export const WRITE_MAX_WAIT = 5000
const RETRY_MAX = 30_000

type WriteOp =
  | { kind: 'remove'; key: string }
  | { kind: 'chunk'; chat: ChatDocs; chunk: number; docs: number[] }
  | { kind: 'manifest' }

/**
 * Writes the changed chunks of one user's index, then its manifest, one
 * storage operation at a time and off the caller's turn: a chunk is put
 * together only when its turn to be written comes. Everything is written at
 * once when the application goes to the background or the user changes.
 */
export class IndexWriter {
  private readonly touched = new Set<ChatDocs>()
  private readonly removals = new Set<string>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private due = 0
  private firstAskedAt = 0
  private readonly queue: WriteOp[] = []
  private manifestQueued = false
  private running = false
  private epoch = 0
  private failures = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  /** An index starts empty: an empty one is not worth writing. */
  private lastManifest = JSON.stringify({ v: INDEX_VERSION, chats: {} })

  constructor(
    private readonly userId: number | string,
    private readonly table: DocTable,
    private readonly log: Logger,
  ) {}

  /** The manifest as it was read, so an unchanged one is not written again. */
  knownManifest(manifest: Manifest): void {
    this.lastManifest = JSON.stringify(manifest)
  }

  /** Some of the conversation's chunks changed. */
  changed(chat: ChatDocs): void {
    this.touched.add(chat)
    this.schedule()
  }

  /** The conversation starts over: its stored chunks go. */
  dropChunks(chat: ChatDocs, count: number): void {
    for (let chunk = 0; chunk < count; chunk++) this.removals.add(chunkKey(this.userId, chat.key, chunk))
    this.touched.add(chat)
    this.schedule()
  }

  private schedule(): void {
    const now = Date.now()
    this.due = now + WRITE_DELAY
    if (this.firstAskedAt === 0) this.firstAskedAt = now
    if (this.timer === undefined) this.timer = setTimeout(() => this.fire(), WRITE_DELAY)
  }

  private fire(): void {
    this.timer = undefined
    const wait = Math.min(this.due, this.firstAskedAt + WRITE_MAX_WAIT) - Date.now()
    if (wait > 0) {
      this.timer = setTimeout(() => this.fire(), wait)
      return
    }
    this.save()
  }

  /** Queues what changed and lets the writer work through it. */
  save(): void {
    this.firstAskedAt = 0
    this.collect()
    if (this.running || this.queue.length === 0) return
    this.running = true
    const epoch = this.epoch
    setTimeout(() => this.writeNext(epoch), 0)
  }

  /** Writes everything pending now, in order; failures are left for the next save. */
  flush(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.firstAskedAt = 0
    this.epoch++
    this.running = false
    this.collect()
    for (const op of this.queue.splice(0)) {
      const write = this.prepare(op)
      if (!write) continue
      try {
        if (write.value === undefined) platform().kv.removeSync(write.key)
        else platform().kv.setSync(write.key, write.value)
      } catch {
        this.failed(op)
      }
    }
  }

  dispose(): void {
    clearTimeout(this.timer)
    clearTimeout(this.retryTimer)
    this.timer = this.retryTimer = undefined
    this.epoch++
    this.running = false
    this.queue.length = 0
    this.manifestQueued = false
  }

  private collect(): void {
    const chunks: WriteOp[] = []
    for (const chat of this.touched) {
      if (chat.dirty.size === 0) continue
      // One pass over the conversation: what each changed chunk holds now.
      const byChunk = new Map<number, number[]>()
      for (const chunk of chat.dirty) byChunk.set(chunk, [])
      for (const doc of this.table.docsOf(chat)) byChunk.get(this.table.chunkOfDoc(doc))?.push(doc)
      for (const [chunk, docs] of byChunk) {
        const key = chunkKey(this.userId, chat.key, chunk)
        this.removals.delete(key)
        const queued = this.queue.find((op) => op.kind === 'chunk' && op.chat === chat && op.chunk === chunk)
        if (queued && queued.kind === 'chunk') queued.docs = docs
        else chunks.push({ kind: 'chunk', chat, chunk, docs })
      }
      this.table.written(chat)
    }
    this.touched.clear()
    for (const key of this.removals) this.queue.push({ kind: 'remove', key })
    this.removals.clear()
    this.queue.push(...chunks)
    if (!this.manifestQueued) {
      this.manifestQueued = true
      this.queue.push({ kind: 'manifest' })
    }
  }

  /** The key and value of an operation as things are now; undefined when there is nothing to write. */
  private prepare(op: WriteOp): { key: string; value?: unknown } | undefined {
    if (op.kind === 'remove') return { key: op.key }
    if (op.kind === 'chunk') {
      const value: StoredChunk = { v: INDEX_VERSION, docs: [] }
      for (const doc of op.docs) if (this.table.isAlive(doc)) value.docs.push(this.table.storedEntry(doc))
      return { key: chunkKey(this.userId, op.chat.key, op.chunk), value }
    }
    this.manifestQueued = false
    const manifest = this.manifest()
    const text = JSON.stringify(manifest)
    if (text === this.lastManifest) return undefined
    this.lastManifest = text
    return { key: manifestKey(this.userId), value: manifest }
  }

  private manifest(): Manifest {
    const chats: Record<string, number> = {}
    for (const chat of this.table.chats()) if (chat.chunkCount > 0) chats[chat.key] = chat.chunkCount
    return { v: INDEX_VERSION, chats }
  }

  private writeNext(epoch: number): void {
    if (epoch !== this.epoch) return
    const op = this.queue.shift()
    if (!op) {
      this.running = false
      return
    }
    const write = this.prepare(op)
    if (!write) {
      this.writeNext(epoch)
      return
    }
    let done: Promise<void>
    try {
      done = write.value === undefined ? platform().kv.remove(write.key) : platform().kv.set(write.key, write.value)
    } catch (error) {
      done = Promise.reject(error)
    }
    done
      .then(
        () => {
          if (epoch === this.epoch) this.failures = 0
        },
        () => {
          if (epoch === this.epoch) this.failed(op)
        },
      )
      // The next chunk is put together on a turn of its own.
      .finally(() => setTimeout(() => this.writeNext(epoch), 0))
  }

  /** The failed part is marked again and a later save tries it once more. */
  private failed(op: WriteOp): void {
    if (op.kind === 'chunk') {
      this.log.warn(`[search] 索引写入失败 ${chunkKey(this.userId, op.chat.key, op.chunk)}`)
      op.chat.dirty.add(op.chunk)
      this.touched.add(op.chat)
    } else if (op.kind === 'remove') {
      this.log.warn(`[search] 索引写入失败 ${op.key}`)
      this.removals.add(op.key)
    } else {
      this.log.warn(`[search] 索引写入失败 ${manifestKey(this.userId)}`)
      this.lastManifest = ''
    }
    this.failures++
    if (this.retryTimer !== undefined) return
    const delay = Math.min(WRITE_DELAY * 2 ** (this.failures - 1), RETRY_MAX)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      this.save()
    }, delay)
  }
}
