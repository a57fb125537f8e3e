import { platform } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('file-cache')

/** Storage key of the map from a message id to the local path its file was saved at; entries are never removed. */
export const FILE_CACHE_MAP_KEY = 'FILE_CACHE_MAP'
/** Application event raised with `{msgId}` once a message's file has been saved. */
export const FILE_CACHED_UPDATED = 'FILE_CACHED_UPDATED'

type MessageId = number | string | null | undefined

const keyOf = (messageId: MessageId): string | undefined =>
  messageId === undefined || messageId === null || messageId === '' ? undefined : String(messageId)

/** The stored map as plain entries; a map that cannot be read counts as empty. */
function readMap(): Record<string, string> {
  try {
    const map = platform().kv.getSync<unknown>(FILE_CACHE_MAP_KEY)
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return {}
    const entries: Record<string, string> = {}
    for (const [id, path] of Object.entries(map)) if (typeof path === 'string' && path !== '') entries[id] = path
    return entries
  } catch (error) {
    logger.warn('读取文件缓存失败:', error)
    return {}
  }
}

/** Where the message's file was saved, or undefined (also for a message without id). */
export function cachedFilePath(messageId: MessageId): string | undefined {
  const key = keyOf(messageId)
  if (key === undefined) return undefined
  const map = readMap()
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined
}

/** Whether the message's file has been saved on this phone. */
export function hasCachedFile(messageId: MessageId): boolean {
  return cachedFilePath(messageId) !== undefined
}

/**
 * Records the saved path under the message id and tells the message items.
 * A map that cannot be written only loses the record; the file is still opened.
 */
export function recordCachedFile(messageId: MessageId, path: string): void {
  const key = keyOf(messageId)
  if (key === undefined) return
  try {
    platform().kv.setSync(FILE_CACHE_MAP_KEY, { ...readMap(), [key]: path })
  } catch (error) {
    logger.warn('保存文件缓存失败:', error)
    return
  }
  platform().events.emit(FILE_CACHED_UPDATED, { msgId: messageId })
}
