import { platform } from '../../platform'

/** Message id → local path of the file saved by tapping it; entries are never removed. */
export const FILE_CACHE_MAP_KEY = 'FILE_CACHE_MAP'
/** Raised with `{msgId}` once a message's file has been saved. */
export const FILE_CACHED_UPDATED = 'FILE_CACHED_UPDATED'

/** Whether the message's file has been saved; a map that cannot be read counts as empty. */
export function hasCachedFile(messageId: number | string | undefined | null): boolean {
  if (messageId === undefined || messageId === null || messageId === '') return false
  try {
    const map = platform().kv.getSync<unknown>(FILE_CACHE_MAP_KEY)
    if (typeof map !== 'object' || map === null) return false
    return Object.prototype.hasOwnProperty.call(map, String(messageId))
  } catch {
    return false
  }
}
