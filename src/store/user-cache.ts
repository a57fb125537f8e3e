import type { Logger } from '../common/logger'
import { platform } from '../platform'
import { useUserStore } from './user'

/**
 * A writer of one per-user cache entry. Nothing is written while nobody is
 * signed in; a failed write is only logged, since memory stays right and the
 * next change writes again.
 */
export function userCacheWriter(
  keyFor: (userId: number | string) => string,
  logger: Logger,
  failureText: string,
): (value: unknown) => void {
  return (value) => {
    const userId = useUserStore().userInfo.id
    if (userId == null) return
    try {
      platform().kv.setSync(keyFor(userId), value)
    } catch (error) {
      logger.warn(failureText, error)
    }
  }
}
