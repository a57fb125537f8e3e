import type { MessageInfo } from '../common/enums'
import type { WsSocket } from '../common/wssocket'
import type { useChatStore } from '../store/chat'
import type { useConfigStore } from '../store/config'
import type { useDraftStore } from '../store/drafts'
import type { useFriendStore } from '../store/friend'
import type { useGroupStore } from '../store/group'
import type { useSearchStore } from '../store/search'
import type { useUserStore } from '../store/user'
import type { CancelTurn, FirstScreenView } from '../platform'

export type QueueChannel = 'private' | 'group' | 'system'
export type ReceiptChannel = 'private' | 'group'

export interface ThrottleEntry {
  lastTime: number
  /** The latest absorbed notice of each kind, so that a RECEIPT does not swallow a READED of the same conversation. */
  pending: MessageInfo[]
  channel: ReceiptChannel
  timer: ReturnType<typeof setTimeout> | undefined
}

export interface GroupReceipt {
  id?: number
  groupId?: number
  readedCount?: number
  receiptOk?: boolean
}

export interface RefreshedChat {
  type: 'PRIVATE' | 'GROUP'
  targetId: string
}

/** The session state the application object owns. */
export interface AppState {
  isInBackGroup: boolean
  isExit: boolean
  reconnecting: boolean
  _bgTime: number
  _fgPullMinInterval: number
  _FG_POLL_INTERVAL: number
  _fgPollTimer: ReturnType<typeof setInterval> | undefined
  _lastReloadTime: number
  _chatLoadPromise: Promise<unknown> | undefined
  /** Settles once the session's chat load has settled (or store loading failed before starting it). */
  _chatLoadGate: Promise<void> | undefined
  _pulling: boolean
  _wsBufferActive: boolean
  _offlineRefreshedChats: RefreshedChat[]
  privateMessagesBuffer: MessageInfo[]
  groupMessagesBuffer: MessageInfo[]
  systemMessagesBuffer: MessageInfo[]
  _asyncMessageQueue: Record<QueueChannel, MessageInfo[]>
  _asyncMessageTimer: CancelTurn | undefined
  readReceiptThrottleMap: Map<string, ThrottleEntry>
  receiptBatchBuffer: GroupReceipt[]
  receiptBatchTimer: ReturnType<typeof setTimeout> | undefined
  _receiptProcessQueue: GroupReceipt[]
  _receiptProcessing: boolean
  _receiptChunkTimer: CancelTurn | undefined
  isPushModule: boolean
  audioTip: unknown
  lastPlayAudioTime: number
  /** Raised when a session starts or ends: work begun under an older value is dropped. */
  _session: number
  /** The channel's first log-in of this session was accepted. */
  _firstConnectDone: boolean
  _reconnectRetryTimer: ReturnType<typeof setTimeout> | undefined
  /** Unsubscribes the platform's foreground and background hooks. */
  _lifecycleOff: Array<() => void>
}

export interface AppStores {
  readonly chatStore: ReturnType<typeof useChatStore>
  readonly userStore: ReturnType<typeof useUserStore>
  readonly configStore: ReturnType<typeof useConfigStore>
  readonly friendStore: ReturnType<typeof useFriendStore>
  readonly groupStore: ReturnType<typeof useGroupStore>
  /** Follows the conversations from launch on, so a search finds what came before it was opened. */
  readonly searchStore: ReturnType<typeof useSearchStore>
  readonly draftStore: ReturnType<typeof useDraftStore>
  readonly channel: WsSocket
}

export interface SessionDuty {
  onLaunch(): void
  checkLoginStatus(): Promise<void>
  refreshToken(loginInfo?: unknown): Promise<void>
  init(): void
  loadStore(): Promise<void>
  unloadStore(): void
  exit(): void
  /** The session generation to compare after an await. */
  _isCurrent(session: number): boolean
}

export interface ForegroundDuty {
  onShow(): void
  onHide(): void
}

export interface FirstScreenDuty {
  /**
   * The chat list offers what its first screen shows now, or nothing when it
   * cannot show what a launch would draw; answers the function that withdraws it.
   */
  offerFirstScreen(view: () => FirstScreenView | undefined): () => void
  /** The live list is drawn: what the launch drew leaves the screen. */
  firstScreenShown(): void
  /**
   * What the page drew stays only for the user the app shows: at launch the
   * one whose stored list it draws, once the profile is loaded that one.
   */
  _checkFirstScreen(userId?: unknown): void
  /** Going out of sight: keeps the first screen for the next launch, or drops it when it must not be shown. */
  _keepFirstScreen(): void
  /** Removes the kept first screen and takes a drawn one off the screen. */
  _dropFirstScreen(): void
  /** Back in sight: the screen kept on the way out is stale from now on. */
  _forgetKeptFirstScreen(): void
}

export interface PollingDuty {
  startFgPolling(): void
  stopFgPolling(): void
}

export interface ChannelDuty {
  initWebSocket(): void
  reconnectWs(): void
  onReconnectWs(): void
}

export interface DispatchDuty {
  onFrame(cmd: number, data: unknown): void
  enqueueAsyncMessage(channel: QueueChannel, message: MessageInfo): void
  _isHeldBack(): boolean
  handlePrivateMessage(message: MessageInfo): void
  handleGroupMessage(message: MessageInfo): void
  handleSystemMessage(message: MessageInfo): void
  handlePrivateMessageDelete(): Promise<void>
  clearGroupChatMessages(groupId: number): void
  clearAllGroupChatMessages(): void
}

export interface ReceiptDuty {
  _scheduleReadReceiptTrailing(key: string, channel: ReceiptChannel, message: MessageInfo): boolean
  addReceiptToBatch(receipt: GroupReceipt): void
  flushReceiptBatch(): void
  _processReceiptsChunked(): void
  _clearReceipts(): void
}

export interface PullDuty {
  pullOfflineMessage(isReconnect?: boolean): Promise<void>
  silentPullOfflineMessage(): Promise<void>
  /** Each answers the lowest id the store could not take, to be fetched again. */
  _batchHandlePrivateMsgs(messages: MessageInfo[]): number | undefined
  _batchHandleGroupMsgs(messages: MessageInfo[]): number | undefined
}

/** Duties served by other modules: notifications and push, the version check, the tab-bar badges. */
export interface ServedDuties {
  checkPushModule: () => void
  initPush: () => void
  initKeepLive: () => void
  reportCid: () => void
  clearNotifications: () => void
  requestAllIOSPermissionsOnLaunch: () => void
  createNotifyMessage: (title: string, message: MessageInfo) => void
  playAudioTip: () => void
  /** Withdraws this device's push id (offered to the sign-out screens). */
  removeCid: () => void
  /** Resumes a call that rang while the app was closed (offered to other screens). */
  checkPendingCall: () => void
  onClickNotifyMessage: (message: MessageInfo) => void
  autoCheckVersion: () => void
  refreshFriendBadge: () => void
  refreshChatBadge: () => void
}

export type HarbexApp = AppState &
  AppStores &
  SessionDuty &
  ForegroundDuty &
  FirstScreenDuty &
  PollingDuty &
  ChannelDuty &
  DispatchDuty &
  ReceiptDuty &
  PullDuty &
  ServedDuties
