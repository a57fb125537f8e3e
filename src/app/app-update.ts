import { toRaw } from 'vue'
import { MESSAGE_STATUS } from '../common/enums'
import { isRecord } from '../common/ids'
import { createLogger } from '../common/logger'
import { openNewVersionOffer } from '../common/upgrade'
import { platform, type Off } from '../platform'
import { draftsKey } from '../store/drafts'
import { callInProgress } from './calls'
import type { AppStores } from './types'

const logger = createLogger('app/update')

/** How often a waiting build looks again for a moment when reloading loses nothing. */
export const UPDATE_RETRY_INTERVAL = 5000

export const UPDATE_OFFER_CONTENT = '新版本已就绪，重新载入即可使用'

type UpdateStores = Pick<AppStores, 'chatStore' | 'draftStore' | 'userStore'>

function signedInUser(app: UpdateStores): number | string | undefined {
  const id = app.userStore.userInfo?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined
}

function sendInFlight(app: UpdateStores): boolean {
  // read past the store's proxies: a history can be long
  for (const chat of toRaw(app.chatStore.chats)) {
    if (chat.messages?.some((message) => message.status === MESSAGE_STATUS.SENDING)) return true
  }
  return false
}

/** Writes what the composer left now; true once every draft in memory is the stored one. */
function draftsStored(app: UpdateStores): boolean {
  app.draftStore.flush()
  const userId = signedInUser(app)
  if (userId === undefined) return true
  try {
    const stored = platform().kv.getSync(draftsKey(userId))
    const chats = isRecord(stored) && isRecord(stored.chats) ? stored.chats : {}
    return JSON.stringify(chats) === JSON.stringify(toRaw(app.draftStore.drafts))
  } catch {
    return false
  }
}

/** What a reload now would lose; undefined when it loses nothing. */
export function reloadHazard(app: UpdateStores): string | undefined {
  if (callInProgress()) return '通话中'
  if (sendInFlight(app)) return '有消息正在发送'
  if (!draftsStored(app)) return '草稿尚未保存'
  return undefined
}

/** Every record in memory is written, and the storage has committed it. */
async function storeEverything(app: UpdateStores): Promise<void> {
  app.chatStore.flushToStorage()
  const userId = signedInUser(app)
  if (userId === undefined) return
  // writes commit in order: once this one is stored, so is everything written before it
  const key = draftsKey(userId)
  await platform().kv.set(key, platform().kv.getSync(key))
}

/**
 * Offers a newer build of the app once reloading loses nothing: no call, no
 * message on its way out, every draft stored. While something would be lost
 * the offer waits and looks again. "稍后再说" keeps the running build until
 * the session starts over (a launch, a sign-in) or a yet newer build waits. Coming to the foreground asks whether
 * a newer build has been published.
 */
export function watchAppUpdate(app: UpdateStores): Off {
  const update = platform().appUpdate
  let waiting = false
  let open = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let lastHazard: string | undefined

  const later = (hazard: string): void => {
    if (hazard !== lastHazard) logger.log(`[更新] 新版本等待中，暂不提示: ${hazard}`)
    lastHazard = hazard
    retry = setTimeout(offer, UPDATE_RETRY_INTERVAL)
  }

  async function accept(): Promise<void> {
    const hazard = reloadHazard(app)
    if (hazard) return later(hazard)
    try {
      await storeEverything(app)
    } catch (error) {
      logger.warn('[更新] 重新载入前保存失败，稍后再试:', error)
      return later('保存失败')
    }
    logger.log('[更新] 重新载入新版本')
    update.apply()
  }

  function offer(): void {
    clearTimeout(retry)
    retry = undefined
    if (!waiting || open) return
    const hazard = reloadHazard(app)
    if (hazard) return later(hazard)
    lastHazard = undefined
    open = true
    openNewVersionOffer({
      content: UPDATE_OFFER_CONTENT,
      cancelText: '稍后再说',
      showCancel: true,
      onConfirm: () => {
        open = false
        void accept()
      },
      onCancel: () => {
        open = false
        waiting = false
        logger.log('[更新] 稍后再说')
      },
    })
  }

  const offWaiting = update.onWaiting(() => {
    waiting = true
    offer()
  })
  const offShow = platform().app.onShow(() => update.check())
  return () => {
    offWaiting()
    offShow()
    clearTimeout(retry)
  }
}
