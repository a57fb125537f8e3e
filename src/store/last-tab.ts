import { createLogger } from '../common/logger'
import { platform } from '../platform'

const logger = createLogger('last-tab')

/** The tab the bar lands on when the top page is none of its own; kept for one run of the app. */
const LAST_SELECTED_TAB_KEY = 'lastSelectedTab'

export function rememberTab(id: string): void {
  try {
    platform().kv.setSync(LAST_SELECTED_TAB_KEY, id)
  } catch (error) {
    logger.warn('[last-tab] 保存 lastSelectedTab 失败:', error)
  }
}

export function rememberedTab(): unknown {
  try {
    return platform().kv.getSync(LAST_SELECTED_TAB_KEY)
  } catch {
    return undefined
  }
}

export function forgetTab(): void {
  try {
    platform().kv.removeSync(LAST_SELECTED_TAB_KEY)
  } catch {
    // Nothing to undo: a tab that stays remembered only chooses where the bar lands.
  }
}
