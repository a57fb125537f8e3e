/*
 * Keeps one WebSocket connection going for the process and passes its events to one connect, one
 * message and one close listener. connect() resolves a device id, open() creates the socket task,
 * and the log-in frame goes out as soon as the socket opens. The server's log-in reply starts the
 * heartbeat and fires the connect listener; other frames except heartbeat replies go to the
 * message listener. All functions share the closure state in createWsSocket(), where `connected`,
 * `connecting` and `closeHandled` decide which calls and events still count. After a close report
 * nothing retries by itself: the owner calls reconnect().
 */
import { platform, type SocketCloseEvent, type SocketTask } from '../platform'
import { getDeviceId } from './device'
import { createLogger } from './logger'

const logger = createLogger('wssocket')

const CMD_LOGIN = 0
const CMD_HEARTBEAT = 1
const HEARTBEAT_INTERVAL = 20000
const MIN_ATTEMPT_GAP = 10000
const OPEN_TIMEOUT = 60000
const FALLBACK_DEVICE_MAX = 999999

export interface WsFrame {
  cmd: number
  data: unknown
}

export type ConnectListener = () => void
export type MessageListener = (cmd: number, data: unknown) => void
export type CloseListener = (event: SocketCloseEvent) => void

export interface WsSocket {
  connect(url?: string, accessToken?: string): void
  reconnect(url?: string, accessToken?: string): void
  close(code: number): void
  sendMessage(text: string): void
  onConnect(listener: ConnectListener): void
  onMessage(listener: MessageListener): void
  onClose(listener: CloseListener): void
  /** The socket is open (the log-in may still be unanswered). */
  readonly isConnected: boolean
}

/**
 * Accepts a `cmd` sent as digits, so "3" becomes 3, while 1.5 or a missing `cmd` yields undefined.
 * Malformed JSON throws instead; receive() handles both outcomes.
 */
function parseFrame(text: string): WsFrame | undefined {
  const value: unknown = JSON.parse(text)
  if (!value || typeof value !== 'object') return undefined
  const raw = (value as { cmd?: unknown }).cmd
  const cmd = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw
  if (typeof cmd !== 'number' || !Number.isInteger(cmd)) return undefined
  return { cmd, data: (value as { data?: unknown }).data }
}

/**
 * The client's one push connection: log-in, heartbeat, one close report per
 * connection, and attempts kept at least 10 s apart.
 */
export function createWsSocket(): WsSocket {
  let url = ''
  let token = ''
  let socket: SocketTask | undefined
  let connected = false
  let connecting = false
  // True while there is no connection whose end is still to be reported.
  let closeHandled = true
  let lastAttemptTime = 0
  let deviceId: string | undefined
  // Raised by a requested close so that an attempt still waiting for the device id gives up.
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let heartbeatRunning = false
  let heartbeatTimer: ReturnType<typeof setTimeout> | undefined

  let connectListener: ConnectListener = () => {}
  let messageListener: MessageListener = () => {}
  let closeListener: CloseListener = () => {}

  // Empty or missing arguments keep the earlier values, which lets the timers call connect() bare.
  function remember(newUrl?: string, newToken?: string): void {
    if (newUrl) url = newUrl
    if (newToken) token = newToken
  }

  function cancelReconnectTimer(): void {
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  async function resolveDeviceId(): Promise<string> {
    if (deviceId) return deviceId
    try {
      deviceId = await getDeviceId()
    } catch (error) {
      logger.warn('获取设备ID失败，使用随机数兜底:', error)
      // The fallback is cached like a real id, so later log-ins of this socket object repeat it.
      deviceId = `dev_${platform().random.int(FALLBACK_DEVICE_MAX)}`
    }
    return deviceId
  }

  function connect(newUrl?: string, newToken?: string): void {
    // Stored before the early return: a call made while connecting still changes the url that
    // open() reads and the token that the log-in sends.
    remember(newUrl, newToken)
    if (connected || connecting) return
    connecting = true
    closeHandled = false
    lastAttemptTime = Date.now()
    // If this attempt is 1 and close() raises the counter to 2, the callback below finds 1 !== 2
    // and opens nothing.
    const thisAttempt = ++attempt
    void resolveDeviceId().then((devId) => {
      if (thisAttempt === attempt) open(devId)
    })
  }

  function open(devId: string): void {
    let task: SocketTask
    try {
      task = platform().sockets.connect(url, OPEN_TIMEOUT)
    } catch (error) {
      logger.error('WebSocket连接失败，10s后重连', error)
      connecting = false
      // No task exists, so no close event will come; this path schedules its own retry and the
      // close listener is not told.
      closeHandled = true
      cancelReconnectTimer()
      reconnectTimer = setTimeout(() => {
        reconnectTimer = undefined
        connect()
      }, MIN_ATTEMPT_GAP)
      return
    }
    socket = task
    // Events of a socket that was replaced or closed on request belong to no connection.
    const current = (): boolean => socket === task
    task.onOpen(() => {
      if (!current()) return
      connecting = false
      // Must precede the log-in, because sendMessage() drops text while `connected` is false.
      connected = true
      sendMessage(JSON.stringify({ cmd: CMD_LOGIN, data: { accessToken: token, devId } }))
    })
    task.onMessage((text) => {
      if (current()) receive(text)
    })
    task.onError((error) => {
      if (!current()) return
      logger.error('ws错误:', error)
      connecting = false
      // An error and a close event of one socket both end in closeReport(); the first wins and the
      // second is ignored.
      closeReport({ reason: error instanceof Error ? error.message : String(error) })
    })
    task.onClose((event) => {
      if (!current()) return
      connecting = false
      closeReport(event)
    })
  }

  function receive(text: string): void {
    let frame: WsFrame | undefined
    try {
      frame = parseFrame(text)
    } catch (error) {
      logger.warn('WebSocket消息解析失败:', error, text)
      return
    }
    if (!frame) {
      logger.warn('WebSocket消息解析失败:', text)
      return
    }
    if (frame.cmd === CMD_LOGIN) {
      startHeartbeat()
      notify(() => connectListener())
      logger.log('WebSocket登录成功')
    } else if (frame.cmd !== CMD_HEARTBEAT) {
      const { cmd, data } = frame
      notify(() => messageListener(cmd, data))
    }
  }

  function notify(call: () => void): void {
    try {
      call()
    } catch (error) {
      logger.error('WebSocket监听器异常:', error)
    }
  }

  // State is reset before the listener runs, so the listener may call reconnect() at once; with
  // `connected` still true that call would return without effect.
  function closeReport(event: SocketCloseEvent): void {
    if (closeHandled) return
    closeHandled = true
    connected = false
    stopHeartbeat()
    notify(() => closeListener(event))
  }

  function reconnect(newUrl?: string, newToken?: string): void {
    if (connected || connecting) return
    remember(newUrl, newToken)
    const elapsed = Date.now() - lastAttemptTime
    // With the last attempt 4000 ms ago the wait is 6000 ms; after 15000 ms it is 0.
    const wait = elapsed < MIN_ATTEMPT_GAP ? MIN_ATTEMPT_GAP - elapsed : 0
    cancelReconnectTimer()
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      connect()
    }, wait)
  }

  function close(code: number): void {
    // Comes before the early return so that a pending retry is dropped even when nothing is
    // connected.
    cancelReconnectTimer()
    if (!connected && !connecting) return
    stopHeartbeat()
    connected = false
    connecting = false
    closeHandled = true
    attempt += 1
    const task = socket
    // Cleared before task.close(), so the close event of this task fails current() and a requested
    // close never reaches the close listener.
    socket = undefined
    if (!task) return
    try {
      task.close(code)
    } catch (error) {
      logger.error('关闭websocket连接失败', error)
    }
  }

  function sendMessage(text: string): void {
    if (!connected || !socket) {
      logger.warn('WebSocket未连接，消息发送失败:', text)
      return
    }
    try {
      socket.send(text)
    } catch (error) {
      logger.error('WebSocket消息发送失败:', error)
    }
  }

  function startHeartbeat(): void {
    // A repeated log-in reply must not start a second chain of ticks.
    if (heartbeatRunning || !connected) return
    heartbeatRunning = true
    heartbeatTick()
  }

  function heartbeatTick(): void {
    heartbeatTimer = undefined
    if (!heartbeatRunning || !connected) return
    try {
      socket?.send(JSON.stringify({ cmd: CMD_HEARTBEAT, data: {} }))
    } catch (error) {
      logger.error('心跳发送异常:', error)
    }
    // Checked again because sending may have ended the connection; a failed send alone does not
    // stop the chain.
    if (heartbeatRunning && connected) heartbeatTimer = setTimeout(heartbeatTick, HEARTBEAT_INTERVAL)
  }

  function stopHeartbeat(): void {
    heartbeatRunning = false
    if (heartbeatTimer !== undefined) clearTimeout(heartbeatTimer)
    heartbeatTimer = undefined
  }

  return {
    connect,
    reconnect,
    close,
    sendMessage,
    // Each registration replaces the previous listener.
    onConnect: (listener) => void (connectListener = listener),
    onMessage: (listener) => void (messageListener = listener),
    onClose: (listener) => void (closeListener = listener),
    // A getter, since a plain property would stay at the initial false.
    get isConnected() {
      return connected
    },
  }
}

/** The process's channel. */
export const wssocket: WsSocket = createWsSocket()
export default wssocket
