import { watch } from 'vue'
import { platform, type FirstScreenView } from '../platform'
import { createLogger } from '../common/logger'
import { hasStoredLogin } from '../common/login-info'
import type { DisplayIndexEntry } from '../store/chat'
import type { UserInfo } from '../store/user'
import type { FirstScreenDuty, HarbexApp } from './types'

const logger = createLogger('app/first-screen')

/** More rows than a first screen draws. */
const FIRST_ROWS = 40
/** What a row of the list is drawn from: the fields of the stored display index a launch draws. */
const DRAWN_FIELD: Record<keyof DisplayIndexEntry, true> = {
  type: true,
  targetId: true,
  showName: true,
  headImage: true,
  companyName: true,
  lastContent: true,
  lastMsgType: true,
  lastSendTime: true,
  sendNickName: true,
  unreadCount: true,
  isDnd: true,
  isTop: true,
  atMe: true,
  atAll: true,
  optTime: true,
}
const DRAWN = Object.keys(DRAWN_FIELD) as (keyof DisplayIndexEntry)[]

function storedProfileId(): string | undefined {
  try {
    const id = platform().kv.getSync<UserInfo>('userInfo')?.id
    return id ? String(id) : undefined
  } catch {
    return undefined
  }
}

/**
 * The chat list's first screen, kept while the app is out of sight so the
 * next launch draws it at once. One exists only for the signed-in user it was
 * taken for, and only while nothing it shows has changed: it is dropped when
 * the session ends, when the user changes, and when the app comes back or the
 * list changes before the next launch.
 */
export function firstScreenDuty(app: HarbexApp): FirstScreenDuty {
  let source: (() => FirstScreenView | undefined) | undefined
  /** Stops watching the stores for changes to what the kept first screen shows. */
  let unwatch: (() => void) | undefined

  function stopWatching(): void {
    unwatch?.()
    unwatch = undefined
  }

  function drop(): void {
    stopWatching()
    platform().firstScreen.forget()
  }

  /** The user a launch now would draw the stored list for, if any. */
  function launchUser(): string | undefined {
    const id = storedProfileId()
    return id !== undefined && hasStoredLogin() ? id : undefined
  }

  return {
    offerFirstScreen(view: () => FirstScreenView | undefined): () => void {
      source = view
      return () => {
        if (source === view) source = undefined
      }
    },

    firstScreenShown(): void {
      platform().firstScreen.release()
    },

    _checkFirstScreen(userId?: unknown): void {
      const drawn = platform().firstScreen.drawnFor()
      const user = userId === undefined ? launchUser() : String(userId)
      if (drawn !== undefined && drawn !== user) drop()
    },

    _keepFirstScreen(): void {
      stopWatching()
      const user = launchUser()
      const signedIn = !app.isExit && user !== undefined && String(app.userStore.userInfo.id) === user
      let view: FirstScreenView | undefined
      try {
        view = signedIn ? source?.() : undefined
      } catch (error) {
        logger.warn('[firstScreen] 首屏读取失败:', error)
      }
      if (!view || user === undefined) {
        drop()
        return
      }
      platform().firstScreen.keep(user, view)
      // whatever changes the first rows, the unread total or the profile before the next launch makes it stale
      unwatch = watch(
        () => [
          app.userStore.userInfo,
          app.chatStore.totalUnreadCount,
          app.chatStore.curChats.slice(0, FIRST_ROWS).map((chat) => DRAWN.map((field) => chat[field])),
        ],
        drop,
        { deep: true },
      )
    },

    _dropFirstScreen: drop,

    _forgetKeptFirstScreen(): void {
      if (!unwatch) return
      drop()
    },
  }
}
