import { isRecord, parseChatKey } from '../../common/ids'
import { StoredDocument } from './doc-table'

/*
 * The index is kept per user beside the conversation records: a manifest
 * naming each conversation's chunk count, and the chunks themselves, each
 * holding up to CHUNK_SIZE documents in the order they came. A new message
 * rewrites only the last chunk of its conversation.
 */

export const INDEX_VERSION = 1

export const manifestKey = (userId: number | string): string => `search-index-${userId}`
export const chunkKey = (userId: number | string, chatKey: string, chunk: number): string =>
  `search-${userId}-${chatKey}-${chunk}`
/** Any user's index chunk (not the manifest). */
export const isChunkKey = (key: string): boolean => key.startsWith('search-') && !key.startsWith('search-index-')

export interface Manifest {
  v: number
  /** Chunk count by conversation key. */
  chats: Record<string, number>
}

/** One document as stored: server id, temporary id, send time, kind, findable text. */
export type StoredEntry = [number | null, string | null, number, number, string]

export interface StoredChunk {
  v: number
  docs: StoredEntry[]
}

/** The manifest as read back; undefined when it is missing, of another version or damaged. */
export function readManifest(value: unknown): Manifest | undefined {
  if (!isRecord(value) || value.v !== INDEX_VERSION || !isRecord(value.chats)) return undefined
  const chats: Record<string, number> = {}
  for (const [key, count] of Object.entries(value.chats)) {
    if (!parseChatKey(key) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return undefined
    chats[key] = count
  }
  return { v: INDEX_VERSION, chats }
}

function readEntry(entry: unknown): StoredDocument | undefined {
  if (!Array.isArray(entry) || entry.length !== 5) return undefined
  const [id, tmpId, sendTime, kind, text] = entry as unknown[]
  if (id !== null && (typeof id !== 'number' || !Number.isFinite(id))) return undefined
  if (tmpId !== null && typeof tmpId !== 'string') return undefined
  if (typeof sendTime !== 'number' || typeof kind !== 'number' || typeof text !== 'string' || text === '') return undefined
  if (id === null && tmpId === null) return undefined
  return new StoredDocument(id ?? undefined, tmpId ?? undefined, sendTime, kind, text)
}

/** A chunk's documents; undefined when the chunk is damaged (a missing chunk reads as empty). */
export function readChunk(value: unknown): StoredDocument[] | undefined {
  if (value === undefined) return []
  if (!isRecord(value) || value.v !== INDEX_VERSION || !Array.isArray(value.docs)) return undefined
  const docs: StoredDocument[] = []
  for (const entry of value.docs) {
    const doc = readEntry(entry)
    if (!doc) return undefined
    docs.push(doc)
  }
  return docs
}
