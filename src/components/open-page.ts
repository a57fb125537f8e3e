import { createLogger } from '../common/logger'
import { platform } from '../platform'

const logger = createLogger('navigation')

/** Opens a page over the current one; a page that cannot be opened is only logged. */
export function openPage(url: string): void {
  platform()
    .nav.navigateTo(url)
    .catch((error: unknown) => logger.warn('打开页面失败:', url, error))
}
