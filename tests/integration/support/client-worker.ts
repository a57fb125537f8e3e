/*
 * Runs the real client as one phone in a worker thread and lets the parent thread drive it by
 * messages. Start-up builds the platform, settings and stores from workerData, then reports ready.
 * Each call names an entry in the operations table, and its result or error goes back under the
 * same call id. State crosses the thread border only as plain copies, so tests poll snapshots
 * instead of holding live stores. Composers and recorded card events last as long as the worker;
 * only the stored values can be carried into a relaunch.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../../src/platform'
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node'
import { configureDeployment } from '../../../src/common/settings'
import { saveLoginInfo } from '../../../src/common/login-info'
import { request, LOGIN_INFO_KEY, type LoginInfo, type RequestOptions } from '../../../src/common/request'
import { getDeviceId } from '../../../src/common/device'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { App } from '../../../src/App'
import { useComposer, type Composer } from '../../../src/pages/chat/chat-box/compose/use-composer'
import type { EditorContext, EditorPiece } from '../../../src/components/send-bar/editor-context'
import { eventBus } from '../../../src/common/eventBus'

export interface WorkerSetup {
  origin: string
  wsUrl: string
  /** Stored values to start from (a relaunch of the same phone). */
  stored?: PhoneStorage
}

/** What a phone keeps across a relaunch: its key-value store and its secure credential store. */
export interface PhoneStorage {
  kv: Record<string, unknown>
  secure: Record<string, string>
}

export interface MessageView {
  id?: number
  tmpId?: string
  type?: number
  content?: string
  status?: number
  selfSend?: boolean
  sendId?: number
  readedCount?: number
  receiptOk?: boolean
}

export interface ChatView {
  type: string
  targetId: number
  showName: string
  unreadCount: number
  lastContent: string
  messages: MessageView[]
}

/**
 * Built in one synchronous step, so its fields describe the same moment and can be compared with
 * each other.
 */
export interface ClientSnapshot {
  userId: number | undefined
  appInit: boolean
  isExit: boolean
  pulling: boolean
  /** The contents of the private frames held back while a pull runs. */
  heldPrivate: string[]
  loading: boolean
  connected: boolean
  /**
   * The highest private and group message ids and the highest system sequence number the chat
   * store has recorded; tests compare p with message ids to see how far a pull got.
   */
  cursors: { p: number; g: number; s: number }
  chats: ChatView[]
  modals: string[]
  toasts: string[]
  route: string | undefined
  /**
   * True while a login record is stored, whether or not the server still accepts its token.
   */
  signedIn: boolean
  /** What the bus told the payment cards, in order: topic and number. */
  cardReloads: string[]
}

const { origin, wsUrl, stored } = workerData.setup as WorkerSetup
const platform: NodePlatform = createNodePlatform({ origin, kv: stored?.kv })
// Restores the credentials before the platform is handed to the client, so a relaunched phone
// finds them on its first read.
for (const [name, value] of Object.entries(stored?.secure ?? {})) platform.secure.values.set(name, value)
setPlatform(platform)
configureDeployment({ BASE_URL: `${origin}/api`, WS_URL: wsUrl })
// Stores used outside a component need an active Pinia, so this has to come before an operation
// touches App's stores.
setActivePinia(createPinia())

/**
 * Filled from start-up and never emptied, so a test has to compare counts before and after an
 * event. A packet numbered 12 adds the line "redPacketReceived 12".
 */
const cardReloads: string[] = []
eventBus.$on('redPacketReceived', (payload: unknown) => cardReloads.push(`redPacketReceived ${String((payload as { packetNo?: unknown }).packetNo)}`))
eventBus.$on('transferReceived', (payload: unknown) => cardReloads.push(`transferReceived ${String((payload as { transferNo?: unknown }).transferNo)}`))

/**
 * Copies named fields into a plain object, because a reactive store object cannot be cloned to
 * another thread.
 */
function messageView(m: MessageInfo): MessageView {
  return {
    id: m.id,
    tmpId: m.tmpId,
    type: m.type,
    content: m.content,
    status: m.status,
    selfSend: m.selfSend,
    sendId: m.sendId,
    readedCount: m.readedCount,
    receiptOk: m.receiptOk,
  }
}

/**
 * Turns live state into plain values. Missing names and counts become empty text and 0, and the
 * time separators are left out so that tests count only real messages.
 */
function snapshot(): ClientSnapshot {
  const chat = App.chatStore
  const chats = (chat.curChats as unknown as Array<Record<string, unknown>>).map((c) => ({
    type: String(c.type),
    targetId: Number(c.targetId),
    showName: String(c.showName ?? ''),
    unreadCount: Number(c.unreadCount ?? 0),
    lastContent: String(c.lastContent ?? ''),
    messages: ((c.messages as MessageInfo[] | undefined) ?? [])
      .filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
      .map(messageView),
  }))
  // Undefined after the user store is cleared, since clearing leaves an empty object.
  const userId = (App.userStore.userInfo as { id?: number }).id
  return {
    userId,
    appInit: Boolean(App.configStore.appInit),
    isExit: App.isExit,
    pulling: App._pulling,
    heldPrivate: App.privateMessagesBuffer.map((m) => String(m.content)),
    loading: Boolean(chat.loading),
    connected: App.channel.isConnected,
    cursors: { p: Number(chat.privateMsgMaxId), g: Number(chat.groupMsgMaxId), s: Number(chat.systemMsgMaxSeqNo) },
    chats,
    modals: platform.feedback.modals.map((m) => m.content),
    toasts: platform.feedback.toastTitles(),
    route: platform.nav.stack().at(-1)?.route,
    signedIn: platform.kv.peek(LOGIN_INFO_KEY) !== undefined,
    cardReloads: [...cardReloads],
  }
}

/**
 * Returns once App.init has been called, without waiting for the start-up it begins; a caller has
 * to watch appInit and pulling in the snapshot.
 */
async function signIn(userName: string, password: string): Promise<number> {
  const login = await request<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { userName, password, terminal: 1, deviceId: await getDeviceId() },
  })
  // Saved before init, so that the requests made during start-up find the login's token.
  saveLoginInfo(login)
  App.init()
  return Number(login.userId)
}

/** An editor that hands over one typed text. */
function typedEditor(text: string): EditorContext {
  // Replaced by an empty list on clear, so reading the editor again after a send does not hand
  // over the same text twice.
  let pieces: EditorPiece[] = [{ text }]
  return {
    getContents: () => Promise.resolve(pieces),
    clear: () => {
      pieces = []
    },
    insertImage: () => {},
    insertText: () => {},
    insertMention: () => {},
    removeMention: () => {},
    focus: () => {},
  }
}

/**
 * One composer for each conversation, so that repeated sends share a queue and sendsPending can
 * look through every queue in use.
 */
const composers = new Map<string, Composer>()

/** The chat box's send side on a conversation, as its page would make it. */
function composerOn(type: string, targetId: number): Composer {
  // Type and id together, as in "PRIVATE-7", because a user and a group may have the same number.
  // The key also serves as the shown name.
  const key = `${type}-${targetId}`
  let composer = composers.get(key)
  if (!composer) {
    // The conversation must be open first, because the composer looks it up in the store through
    // its chat callback.
    App.chatStore.openChat({ type, targetId, showName: key, headImage: '' })
    composer = useComposer({
      chat: () => App.chatStore.findChat({ type, targetId }),
      mine: () => App.userStore.userInfo,
      groupMembers: () => [],
      friend: () => undefined,
      senderName: () => '',
      scrollToBottom: () => {},
      resizeMessageArea: () => {},
      windowHeight: () => 800,
    })
    composers.set(key, composer)
  }
  return composer
}

async function sendText(type: string, targetId: number, text: string): Promise<void> {
  const composer = composerOn(type, targetId)
  // Each send gets a new editor, since the previous one may have been cleared.
  composer.setEditor(typedEditor(text))
  await composer.sendTextMessage()
}

/**
 * Makes the chat store refuse the next `times` batch writes into one
 * conversation, as a full disk or a broken record would.
 */
function refuseBatchWrites(type: string, targetId: number, times: number): void {
  const chat = App.chatStore
  // Keeps the original write, bound to its store, so that other conversations and later writes
  // still go through.
  const write = chat.batchInsertMessages.bind(chat)
  let left = times
  // With times at 1, the first write into the conversation throws and the second passes. A further
  // call wraps this function again with its own counter.
  chat.batchInsertMessages = (messages, target) => {
    const into = target as { type?: unknown; targetId?: unknown }
    if (left > 0 && into.type === type && Number(into.targetId) === targetId) {
      // Counted down before the throw; otherwise the refusals would never run out.
      left -= 1
      throw new Error('batch write refused')
    }
    write(messages, target)
  }
}

/**
 * The argument type never[] lets functions with different parameters share one table; the message
 * handler casts them back before calling.
 */
const operations: Record<string, (...args: never[]) => unknown> = {
  /** Sends a text through the chat box's send queue. */
  sendText: (type: string, targetId: number, text: string) => sendText(type, targetId, text),
  /** Whether a chat box send queue still has a send in flight or waiting. */
  sendsPending: () => [...composers.values()].some((c) => c.isSending.value || c.reqQueue.value.length > 0),
  // Starts from whatever login is stored, unlike signIn, which asks the server for a new one
  // first.
  launch: () => App.onLaunch(),
  signIn: (userName: string, password: string) => signIn(userName, password),
  exit: () => App.exit(),
  request: (options: RequestOptions) => request(options),
  snapshot,
  toBackground: () => platform.app.toBackground(),
  toForeground: () => platform.app.toForeground(),
  refuseBatchWrites: (type: string, targetId: number, times: number) => refuseBatchWrites(type, targetId, times),
  pull: () => App.pullOfflineMessage(true),
  /** Every stored value, for a relaunch of the same phone. */
  storage: (): PhoneStorage => ({
    kv: Object.fromEntries(platform.kv.keys().map((key) => [key, platform.kv.peek(key)])),
    secure: Object.fromEntries(platform.secure.values),
  }),
  // Flattens each matching record to one line of text; the list covers the whole life of the
  // phone, so counts add up over a test.
  logs: (fragment: string) => platform.log.find(fragment).map((l) => `${l.level} ${l.module} ${l.text}`),
}

/**
 * The id is returned with the answer, so the parent can match answers that come back in a
 * different order from the calls.
 */
interface Call {
  id: number
  op: string
  args: unknown[]
}

parentPort?.on('message', (call: Call) => {
  const run = operations[call.op]
  // Starting inside a promise sends a direct throw, an unknown operation and a rejected promise
  // down the same path, so each is answered with ok false. Errors are reduced to their message,
  // and other rejected values to JSON text.
  Promise.resolve()
    .then(() => {
      if (!run) throw new Error(`unknown operation ${call.op}`)
      return (run as (...args: unknown[]) => unknown)(...call.args)
    })
    .then(
      (value) => parentPort?.postMessage({ id: call.id, ok: true, value }),
      (error: unknown) =>
        parentPort?.postMessage({ id: call.id, ok: false, error: error instanceof Error ? error.message : JSON.stringify(error) }),
    )
})
// Sent last, once the setup is done and the listener is in place, so the parent can take it as the
// sign to start calling.
parentPort?.postMessage({ ready: true })
