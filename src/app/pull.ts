/*
 * Fetches the records missed on three streams and brings them into the app, moving a cursor per
 * stream so that the next pull starts further on. A full pull raises _pulling, puts the chat store
 * into its loading state, fetches, merges and finishes on the next frame; a silent pull feeds its
 * records to the live queue and leaves those flags alone. Pushes held back in the app's buffers
 * are replayed after the merge. The session noted at the start is compared after each wait, so
 * answers for an ended session are not applied.
 */
import { toast } from '../common/feedback'
import { platform } from '../platform'
import { MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { batchHandleGroupMsgs, batchHandlePrivateMsgs } from './batch-handlers'
import { userIdOf } from './conversations'
import { advancedCursor, cursor, lowest } from './cursors'
import { fetchGroupAfter, fetchPrivateAfter, fetchSystemAfter } from './offline-requests'
import { setSelfSend } from './records'
import type { HarbexApp, PullDuty } from './types'

const logger = createLogger('app/pull')

type Answers = [MessageInfo[], MessageInfo[], MessageInfo[]]

/**
 * p and g are message ids of the private and group streams, s is a seqNo of the system stream;
 * they are separate counters and cannot be compared.
 */
interface Cursors {
  p: number
  g: number
  s: number
}

/** Per stream, the lowest id (or seqNo) that was not handled. */
type Unhandled = Partial<Cursors>

export function pullDuty(app: HarbexApp): PullDuty {
  function currentCursors(): Cursors {
    const chat = app.chatStore
    return { p: cursor(chat.privateMsgMaxId), g: cursor(chat.groupMsgMaxId), s: cursor(chat.systemMsgMaxSeqNo) }
  }

  function fetchAll(from: Cursors): Promise<Answers> {
    // One failed request rejects the whole set, so a pull has all three answers or none, and no
    // cursor moves on a partial result.
    return Promise.all([fetchPrivateAfter(from.p), fetchGroupAfter(from.g), fetchSystemAfter(from.s)])
  }

  /** Cursors only move forward, to the highest id of each stream's answer below what was not handled. */
  function advance(from: Cursors, [privates, groups, systems]: Answers, unhandled: Unhandled = {}): Cursors {
    const chat = app.chatStore
    // The store's cursors may have moved while the request was in flight, so the higher of the two
    // values is the starting point. With from.p at 100 and the store at 120, an answer ending at
    // 110 leaves p at 120.
    const to = {
      p: advancedCursor(Math.max(from.p, cursor(chat.privateMsgMaxId)), privates, 'id', unhandled.p),
      g: advancedCursor(Math.max(from.g, cursor(chat.groupMsgMaxId)), groups, 'id', unhandled.g),
      s: advancedCursor(Math.max(from.s, cursor(chat.systemMsgMaxSeqNo)), systems, 'seqNo', unhandled.s),
    }
    chat.privateMsgMaxId = to.p
    chat.groupMsgMaxId = to.g
    chat.systemMsgMaxSeqNo = to.s
    return to
  }

  function markOwn(privates: MessageInfo[], groups: MessageInfo[]): void {
    const userId = userIdOf(app)
    for (const message of privates) setSelfSend(message, userId)
    for (const message of groups) setSelfSend(message, userId)
  }

  /** Hands what was held back to the live path, in arrival order. */
  function replayBuffers(): void {
    const privates = app.privateMessagesBuffer
    const groups = app.groupMessagesBuffer
    const systems = app.systemMessagesBuffer
    // Fresh arrays are put in place before the loops, so a record buffered during the replay lands
    // in them and not in the arrays being walked.
    app.privateMessagesBuffer = []
    app.groupMessagesBuffer = []
    app.systemMessagesBuffer = []
    for (const message of privates) app.enqueueAsyncMessage('private', message)
    for (const message of groups) {
      if (message.type === MESSAGE_TYPE.RECEIPT) app.addReceiptToBatch(message)
      else app.enqueueAsyncMessage('group', message)
    }
    for (const message of systems) app.enqueueAsyncMessage('system', message)
  }

  // Keeps the failure of one step from stopping the next. finish relies on this to reach the lines
  // that lower _wsBufferActive and _pulling even when a store call throws.
  function guarded(what: string, step: () => void): void {
    try {
      step()
    } catch (error) {
      logger.error(`[离线消息] ${what} 异常:`, error)
    }
  }

  /** The cursors move only once the answers are in the stores, and not past what failed there. */
  function merge(answers: Answers, from: Cursors): void {
    const [privates, groups, systems] = answers
    markOwn(privates, groups)
    const unhandled: Unhandled = {
      p: app._batchHandlePrivateMsgs(privates),
      g: app._batchHandleGroupMsgs(groups),
    }
    // System records are handled one at a time, so one failure does not stop the rest. With
    // failures at seqNo 8 and 5, the lowest, 5, is kept; the cursor stays below it and both are
    // fetched again.
    for (const message of systems) {
      try {
        app.handleSystemMessage(message)
      } catch (error) {
        logger.error('[离线消息] 处理系统消息异常，下次拉取重新获取:', error, message)
        unhandled.s = lowest(unhandled.s, message.seqNo)
      }
    }
    advance(from, answers, unhandled)
    guarded('回放缓冲消息', replayBuffers)
  }

  function finish(session: number, answers: Answers, started: number): void {
    if (!app._isCurrent(session)) return
    const chat = app.chatStore
    guarded('refreshChats', () => chat.refreshChats())
    // Loading ends before the last replay because insertPrivateMessage raises no notification or
    // sound while chat.loading is set.
    guarded('setLoading', () => chat.setLoading(false))
    app._wsBufferActive = false
    // Frames that arrived after the replay and before this step are not left behind.
    guarded('回放缓冲消息', replayBuffers)
    guarded('saveToStorage', () => chat.saveToStorage())
    app._pulling = false
    const refreshed = app._offlineRefreshedChats
    app._offlineRefreshedChats = []
    if (refreshed.length > 0) guarded('OFFLINE_CHATS_REFRESHED', () => platform().events.emit('OFFLINE_CHATS_REFRESHED', refreshed))
    const [privates, groups, systems] = answers
    logger.log(`[离线消息] 完成 私聊${privates.length} 群聊${groups.length} 系统${systems.length} ${Date.now() - started}ms`)
  }

  // Unwinds a pull whose preparation or fetch threw. The cursors have not been advanced, so the
  // same records can be asked for again. A failed first pull ends in app.exit(), while a failed
  // reconnect leaves the app running.
  function failed(isReconnect: boolean, error: unknown): void {
    logger.error('拉取离线消息失败', error)
    guarded('setLoading', () => app.chatStore.setLoading(false))
    app._wsBufferActive = false
    app._pulling = false
    try {
      replayBuffers()
    } catch (replayError) {
      logger.error('[离线消息] 失败兜底消化 buffer 异常', replayError)
    }
    app.privateMessagesBuffer = []
    app.groupMessagesBuffer = []
    app.systemMessagesBuffer = []
    toast('拉取离线消息失败')
    if (!isReconnect) app.exit()
  }

  return {
    async pullOfflineMessage(isReconnect = false): Promise<void> {
      if (app._pulling) return
      const session = app._session
      // Raised before the first await, so a second call made while the fetch is under way returns
      // at once; it is dropped, not queued.
      app._pulling = true
      app._offlineRefreshedChats = []
      const started = Date.now()
      logger.log(`[离线消息] 开始 isReconnect=${isReconnect}`)
      let answers: Answers
      try {
        app.chatStore.setLoading(true)
        // Runs before currentCursors, which reads its values from the same store. A reconnect
        // skips it and goes on from the store as it stands.
        if (!isReconnect) app.chatStore.initCacheChats()
        answers = await fetchAll(currentCursors())
      } catch (error) {
        if (app._isCurrent(session)) failed(isReconnect, error)
        return
      }
      if (!app._isCurrent(session)) return
      // The cursors are read anew here, after the fetch. If the merge throws, the error is logged
      // and the pull still goes on to finish, which ends the loading state and replays what is
      // left in the buffers.
      guarded('合并', () => merge(answers, currentCursors()))
      const finishing = (): void => finish(session, answers, started)
      try {
        platform().frame.nextFrame(finishing)
      } catch (error) {
        // Without a screen update to wait for, the store must still leave its loading state.
        logger.error('[离线消息] 画面更新调度异常:', error)
        finishing()
      }
    },

    async silentPullOfflineMessage(): Promise<void> {
      // A silent pull steps aside for a full one but does not raise _pulling itself, so a full
      // pull may start during its fetch. That is why the hold is looked up after the await and not
      // here.
      if (app._pulling) return
      const session = app._session
      const from = currentCursors()
      let answers: Answers
      try {
        answers = await fetchAll(from)
      } catch {
        // No message is shown and no cursor has moved, so a later pull can fetch the same records.
        return
      }
      if (!app._isCurrent(session)) return
      const [privates, groups, systems] = answers
      const total = privates.length + groups.length + systems.length
      if (total === 0) return
      const to = advance(from, answers)
      logger.log(`[静默补拉] +${total}条 P${from.p}→${to.p} G${from.g}→${to.g}`)
      markOwn(privates, groups)
      // Found while a full pull holds pushes back: they wait with the pushes.
      const held = app._isHeldBack()
      for (const message of privates) {
        if (held) app.privateMessagesBuffer.push(message)
        else app.enqueueAsyncMessage('private', message)
      }
      for (const message of groups) {
        if (held) app.groupMessagesBuffer.push(message)
        else app.enqueueAsyncMessage('group', message)
      }
      for (const message of systems) {
        if (held) app.systemMessagesBuffer.push(message)
        else app.enqueueAsyncMessage('system', message)
      }
    },

    // merge calls these two through app, so they have to be present on it before a full pull runs.
    _batchHandlePrivateMsgs: (messages) => batchHandlePrivateMsgs(app, messages),
    _batchHandleGroupMsgs: (messages) => batchHandleGroupMsgs(app, messages),
  }
}
