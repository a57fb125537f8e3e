import { present } from './ids'
import { platform } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('file-cache')

/** Storage key of the map from a message to the local path its file was saved at; entries are never removed. */
export const FILE_CACHE_MAP_KEY = 'FILE_CACHE_MAP'
/** Application event raised with `{msgId}` once a message's file has been saved. */
export const FILE_CACHED_UPDATED = 'FILE_CACHED_UPDATED'

/** What the cache needs of a message: private and group messages number their ids apart, so the kind is part of the key. */
export interface CachedFileRef {
  id?: number | string | null
  groupId?: unknown
}

// An entry's key is "{PRIVATE|GROUP}-{id}"; anything else is from the time the key was the bare id.
const ENTRY_KEY = /^(PRIVATE|GROUP)-./

function keyOf(message: CachedFileRef): string | undefined {
  if (!present(message.id)) return undefined
  return `${present(message.groupId) ? 'GROUP' : 'PRIVATE'}-${String(message.id)}`
}

/**
 * The stored map as plain entries; a map that cannot be read counts as empty.
 * A bare-id entry cannot tell whose file it was, so it is dropped and the map written back once.
 */
function readMap(): Record<string, string> {
  let map: unknown
  try {
    map = platform().kv.getSync<unknown>(FILE_CACHE_MAP_KEY)
  } catch (error) {
    logger.warn('读取文件缓存失败:', error)
    return {}
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return {}
  const entries: Record<string, string> = {}
  let dropped = 0
  for (const [key, path] of Object.entries(map)) {
    if (ENTRY_KEY.test(key) && typeof path === 'string' && path !== '') entries[key] = path
    else dropped += 1
  }
  if (dropped > 0) {
    logger.log(`[file-cache] 丢弃 ${dropped} 条旧格式文件缓存`)
    writeMap(entries)
  }
  return entries
}

function writeMap(entries: Record<string, string>): boolean {
  try {
    platform().kv.setSync(FILE_CACHE_MAP_KEY, entries)
    return true
  } catch (error) {
    logger.warn('保存文件缓存失败:', error)
    return false
  }
}

/** Where the message's file was saved, or undefined (also for a message without id). */
export function cachedFilePath(message: CachedFileRef): string | undefined {
  const key = keyOf(message)
  if (key === undefined) return undefined
  const map = readMap()
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

/** Whether the message's file has been saved on this phone. */
export function hasCachedFile(message: CachedFileRef): boolean {
  return cachedFilePath(message) !== undefined
}

/**
 * Records the saved path for the message and tells the message items.
 * A map that cannot be written only loses the record; the file is still opened.
 */
export function recordCachedFile(message: CachedFileRef, path: string): void {
  const key = keyOf(message)
  if (key === undefined) return
  if (!writeMap({ ...readMap(), [key]: path })) return
  platform().events.emit(FILE_CACHED_UPDATED, { msgId: message.id })
}
