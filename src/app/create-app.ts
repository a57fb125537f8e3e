import type { Pinia } from 'pinia'
import { shallowRef } from 'vue'
import { wssocket, type WsSocket } from '../common/wssocket'
import { useChatStore } from '../store/chat'
import { autoCheckVersion } from '../common/upgrade'
import { useConfigStore } from '../store/config'
import { useDraftStore } from '../store/drafts'
import { useFriendStore } from '../store/friend'
import { useGroupStore } from '../store/group'
import { useSearchStore } from '../store/search'
import { refreshChatBadge, refreshFriendBadge } from '../store/tabbar-badge'
import { useUserStore } from '../store/user'
import { channelDuty } from './channel'
import { dispatchDuty } from './dispatch'
import { firstScreenDuty } from './first-screen'
import { foregroundDuty } from './foreground'
import { notificationsDuty } from './notifications'
import { emptyQueue } from './message-queue'
import { pollingDuty } from './polling'
import { pullDuty } from './pull'
import { receiptDuty } from './receipts'
import { sessionDuty } from './session'
import type { AppState, AppStores, HarbexApp } from './types'

function initialState(): Omit<AppState, 'reconnecting'> {
  return {
    isInBackGroup: false,
    isExit: false,
    _bgTime: 0,
    _fgPullMinInterval: 60000,
    _FG_POLL_INTERVAL: 300000,
    _fgPollTimer: undefined,
    _lastReloadTime: 0,
    _chatLoadPromise: undefined,
    _chatLoadGate: undefined,
    _pulling: false,
    _wsBufferActive: false,
    _offlineRefreshedChats: [],
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    systemMessagesBuffer: [],
    _asyncMessageQueue: emptyQueue(),
    _asyncMessageTimer: undefined,
    readReceiptThrottleMap: new Map(),
    receiptBatchBuffer: [],
    receiptBatchTimer: undefined,
    _receiptProcessQueue: [],
    _receiptProcessing: false,
    _receiptChunkTimer: undefined,
    isPushModule: false,
    audioTip: undefined,
    lastPlayAudioTime: 0,
    _session: 0,
    _firstConnectDone: false,
    _reconnectRetryTimer: undefined,
    _lifecycleOff: [],
  }
}

export interface CreateAppOptions {
  /** The push channel; the process's one by default. */
  channel?: WsSocket
  /** The store instance; the active one (at first use) by default. */
  pinia?: Pinia
}

/**
 * Builds an application object. The process has one (`App`); tests build a
 * fresh one each, with a channel and a store instance of their own.
 */
export function createApp(options: CreateAppOptions = {}): HarbexApp {
  const channel = options.channel ?? wssocket
  // Looked up once, on first use (launch attaches them): handlers reach the
  // stores for every message, and each lookup has a cost of its own. The
  // search index and the drafts start with the rest and follow the signed-in
  // user from then on.
  let attached: Omit<AppStores, 'channel'> | undefined
  const attach = (): Omit<AppStores, 'channel'> =>
    (attached ??= {
      chatStore: useChatStore(options.pinia),
      userStore: useUserStore(options.pinia),
      configStore: useConfigStore(options.pinia),
      friendStore: useFriendStore(options.pinia),
      groupStore: useGroupStore(options.pinia),
      searchStore: useSearchStore(options.pinia),
      draftStore: useDraftStore(options.pinia),
    })
  const stores = {
    get chatStore() {
      return attach().chatStore
    },
    get userStore() {
      return attach().userStore
    },
    get configStore() {
      return attach().configStore
    },
    get friendStore() {
      return attach().friendStore
    },
    get groupStore() {
      return attach().groupStore
    },
    get searchStore() {
      return attach().searchStore
    },
    get draftStore() {
      return attach().draftStore
    },
    channel,
  }
  const app = initialState() as HarbexApp
  Object.defineProperties(app, Object.getOwnPropertyDescriptors(stores))
  // The one field screens watch (the chat list's reconnection spinner); the rest stays plain.
  const reconnecting = shallowRef(false)
  Object.defineProperty(app, 'reconnecting', {
    get: () => reconnecting.value,
    set: (value: boolean) => (reconnecting.value = value),
    enumerable: true,
  })
  Object.assign(
    app,
    sessionDuty(app),
    foregroundDuty(app),
    firstScreenDuty(app),
    pollingDuty(app),
    channelDuty(app),
    dispatchDuty(app),
    receiptDuty(app),
    pullDuty(app),
    notificationsDuty(app),
    { autoCheckVersion, refreshChatBadge, refreshFriendBadge },
  )
  return app
}
